/*
 * Mounts SettingsProvider over an in-memory key-value store and checks what the load makes of
 * stored texts, what the setters write, and how calls made in a row combine. monter seeds the
 * store, installs it, renders the Sonde probe and waits for the load to end. Sonde leaves the
 * settings of the latest render in rec, so tests call setters through rec inside act and read rec
 * again afterwards. They compare that state with kv.data, the stored texts, or kv.ecritures, the
 * writes in order.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { CHAMPS, CLES } from './champs';
import { DEFAULT_SETTINGS, SettingsProvider, useSettings, type Settings } from './settings';

/**
 * Replaced at each render of Sonde. A copy kept in a test, such as avant in the identity test,
 * stays at the render it was taken from.
 */
let rec: Settings;
/**
 * The renders in order, so vus[0] is the state before the load has ended, which rec no longer
 * shows once monter returns.
 */
const vus: Settings[] = [];
function Sonde() {
  rec = useSettings();
  vus.push(rec);
  return null;
}

/**
 * preparer runs before the store is installed and rendered over, so a read failure it plants is
 * already there when the load begins. The store is returned for the test to inspect its writes.
 */
async function monter(initial: Record<string, string> = {}, preparer?: (kv: MemoryKeyValue) => void) {
  const kv = new MemoryKeyValue(initial);
  preparer?.(kv);
  installPlatform({ keyValue: kv });
  render(
    <SettingsProvider>
      <Sonde />
    </SettingsProvider>,
  );
  // render has already put the first pass, still loading, into rec, so a finished state left by an
  // earlier test cannot end this wait. Without the wait, tests would see defaults in place of the
  // stored values.
  await waitFor(() => expect(rec.isLoading).toBe(false));
  return kv;
}

let erreurs: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vus.length = 0;
  // Silenced and recorded at once: the failure tests look up their log line in this spy, while
  // warnings are only silenced.
  erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The test without a key-value store renders without installing one, so it depends on nothing
  // being left over from the test before it.
  resetPlatform();
});

describe('load', () => {
  it('nothing stored: every default, the single call screen as a list, and the source to choose', async () => {
    const kv = await monter();
    expect(vus[0].isLoading).toBe(true);
    // callScreens is left out because its table default is an empty list, while the load fills it
    // from the single address and port. The key is put next to the value so that a failure names
    // the setting.
    for (const cle of CLES) if (cle !== 'callScreens') expect([cle, rec[cle]]).toEqual([cle, CHAMPS[cle].defaut]);
    // The loop above follows the table wherever it goes; these written-out values make a changed
    // default fail.
    expect(DEFAULT_SETTINGS).toEqual({
      columnsCount: 5, showTimeIndicators: true, showServiceLevelTags: true, cumulateIdenticalItems: true,
      itemFontSize: 18, subItemFontSize: 18, productionInfoFontSize: 18, ticketLayout: 'RAIL_1',
      showNotificationColumn: true, appMode: 'KDS', enableCounterScreen: false, enableCallScreen: false,
      callScreenUrl: 'ws://192.168.1.100:3035', callScreenIp: '10.0.2.2', callScreenPort: '3035', callScreens: [],
      counterScreenIp: '192.168.1.100', counterScreenPort: '3036', printOnComplete: false, printWithDetails: true,
      printOnPreparing: false, printSpecialItemLabels: false, printerIp: '192.168.1.100', printerPort: '9100',
      printerCharsPerLine: 48, viewMode: 'TICKETS', mixteProductionColumns: 1, autoCompleteOrderWhenReady: false,
      skipPreparingStatus: false, showNewOrderNotifications: true, autoReadyWhenAllKdsReady: false, sourceBons: 'printer',
      seuilOrangeMin: 10, seuilRougeMin: 20, clignoterRetard: false, sonActif: true, sonVolume: 100,
      sonNouveau: 'neworder', seuilOubliHeures: 4,
    });
    // Built from the defaults of callScreenIp and callScreenPort, under the fixed id '1'.
    expect(rec.callScreens).toEqual([{ id: '1', ip: '10.0.2.2', port: '3035' }]);
    expect(rec.sourceAChoisir).toBe(true);
    // The fallback list lives in memory only.
    expect(kv.ecritures).toEqual([]);
  });

  const conversions: [string, Record<string, string>, Partial<Settings>][] = [
    // storage forms
    ['bool is true only for "true"', { showTimeIndicators: 'false', enableCallScreen: 'yes', printOnComplete: 'true' }, { showTimeIndicators: false, enableCallScreen: false, printOnComplete: true }],
    ['int reads the leading decimal digits after blanks', { columnsCount: ' 7', itemFontSize: '22px', subItemFontSize: '16.5' }, { columnsCount: 7, itemFontSize: 22, subItemFontSize: 16 }],
    ['int with a sign keeps the default', { printerCharsPerLine: '-3', sonVolume: '+40' }, { printerCharsPerLine: 48, sonVolume: 100 }],
    ['int without a number keeps the default', { columnsCount: 'abc', mixteProductionColumns: '' }, { columnsCount: 5, mixteProductionColumns: 1 }],
    ['counts the screens divide by are brought into range, other integers are not', { columnsCount: '0', mixteProductionColumns: '99', seuilOubliHeures: '200', sonVolume: '300' }, { columnsCount: 1, mixteProductionColumns: 8, seuilOubliHeures: 48, sonVolume: 300 }],
    ['text kept unchanged', { printerIp: ' 10.0.0.9 ', counterScreenPort: '4000', appMode: 'COMPTOIR' }, { printerIp: ' 10.0.0.9 ', counterScreenPort: '4000', appMode: 'COMPTOIR' }],
    ['an unknown word of an enumerated text keeps the default', { ticketLayout: 'RAIL_9', viewMode: 'GRID', appMode: 'kds' }, { ticketLayout: 'RAIL_1', viewMode: 'TICKETS', appMode: 'KDS' }],
    // the grouped reads at the end
    ['thresholds and blinking', { seuilOrangeMin: '5', seuilRougeMin: '8', clignoterRetard: 'true' }, { seuilOrangeMin: 5, seuilRougeMin: 8, clignoterRetard: true }],
    ['sound settings', { sonActif: 'false', sonVolume: '55', sonNouveau: 'son_bips', seuilOubliHeures: '6' }, { sonActif: false, sonVolume: 55, sonNouveau: 'son_bips', seuilOubliHeures: 6 }],
    ['an unknown new-ticket sound loads as the classic one', { sonNouveau: 'trompette' }, { sonNouveau: 'neworder' }],
    // start-up rule of the ticket source
    ['stored "halvo" is the source', { sourceBons: 'halvo' }, { sourceBons: 'halvo', sourceAChoisir: false }],
    ['stored "printer" is the source', { sourceBons: 'printer' }, { sourceBons: 'printer', sourceAChoisir: false }],
    ['any other stored source asks the user', { sourceBons: 'Halvo' }, { sourceBons: 'printer', sourceAChoisir: true }],
  ];
  // toMatchObject looks only at the settings named in the row. For example '16.5' stops at the
  // point and gives 16, '-3' has no leading digit and leaves 48, and '300' stays 300 for
  // sonVolume, whose reader has no bounds, while '200' becomes 48 for seuilOubliHeures.
  it.each(conversions)('%s', async (_nom, stocke, attendu) => {
    await monter(stocke);
    expect(rec).toMatchObject(attendu);
  });

  const listes: [string, Record<string, string>, unknown[]][] = [
    ['a stored list is taken as is', { callScreens: JSON.stringify([{ id: '17', ip: '10.0.0.2', port: '3035' }]) }, [{ id: '17', ip: '10.0.0.2', port: '3035' }]],
    ['a stored empty list stays empty', { callScreens: '[]', callScreenIp: '10.0.0.3' }, []],
    ['no list: the single address read by this load', { callScreenIp: '192.168.1.50' }, [{ id: '1', ip: '192.168.1.50', port: '3035' }]],
    ['no list and an empty address: no screen', { callScreenIp: '' }, []],
    ['unparsable list: the fallback', { callScreens: '[{', callScreenPort: '4000' }, [{ id: '1', ip: '10.0.2.2', port: '4000' }]],
    ['a JSON text that is no list: the fallback', { callScreens: '{"id":"1"}' }, [{ id: '1', ip: '10.0.2.2', port: '3035' }]],
    ['malformed entries are dropped', { callScreens: JSON.stringify([{ id: '2', ip: '10.0.0.4', port: '3035' }, null, { id: '3' }]) }, [{ id: '2', ip: '10.0.0.4', port: '3035' }]],
    ['an entry without id keeps its place with an id of its own', { callScreens: JSON.stringify([{ ip: '10.0.0.7', port: 3035 }, { id: 9, ip: '10.0.0.8', port: '3035' }]) }, [{ id: 'sans-id-0', ip: '10.0.0.7', port: '3035' }, { id: '9', ip: '10.0.0.8', port: '3035' }]],
  ];
  // A stored '[]' is a valid list and wins over the single address; the fallback is for a list
  // that is absent or unreadable. Within a list, the entry without an id gets 'sans-id-0' from its
  // rank in the stored array, and the numeric port 3035 becomes text.
  it.each(listes)('call screens: %s', async (_nom, stocke, attendu) => {
    await monter(stocke);
    expect(rec.callScreens).toEqual(attendu);
  });

  it('logs an unparsable call-screen list', async () => {
    await monter({ callScreens: 'pas du json' });
    expect(erreurs).toHaveBeenCalledWith(expect.stringContaining('Erreur parsing callScreens:'), expect.anything());
  });

  it('a storage failure stops the load: earlier values kept, later ones default, the source not asked', async () => {
    // The table order decides the outcome: columnsCount comes before enableCallScreen and keeps
    // its stored 3, while printerIp and sonVolume come after it and stay at their defaults
    // although texts are stored for them. The source is not reached either, so the failure is not
    // taken for a first start.
    await monter({ columnsCount: '3', printerIp: '10.9.9.9', sonVolume: '20' }, (kv) => kv.echecLecture.add('enableCallScreen'));
    expect(rec).toMatchObject({ columnsCount: 3, printerIp: '192.168.1.100', sonVolume: 100, sourceBons: 'printer', sourceAChoisir: false });
    expect(erreurs).toHaveBeenCalledWith(expect.stringContaining('Erreur lors du chargement des paramètres:'), expect.any(Error));
  });

  it('no key-value store at all: logged, defaults, and the load still ends', async () => {
    // Rendered directly, because monter would install a store. The load must still set isLoading
    // to false, or a screen waiting on it would wait for ever.
    render(
      <SettingsProvider>
        <Sonde />
      </SettingsProvider>,
    );
    await waitFor(() => expect(rec.isLoading).toBe(false));
    expect(rec).toMatchObject({ columnsCount: 5, sourceBons: 'printer', sourceAChoisir: false });
    expect(erreurs).toHaveBeenCalledWith('❌ Erreur lors du chargement des paramètres:', expect.any(Error));
  });

  it('a failure after the source was read keeps the choice rule', async () => {
    // sourceBons stands before the thresholds in the table, so it has been read, found absent and
    // marked as to be chosen by the time this read fails. sonVolume belongs to a later group and
    // stays at 100.
    await monter({ sonVolume: '20' }, (kv) => kv.echecLecture.add('seuilRougeMin'));
    expect(rec).toMatchObject({ sourceAChoisir: true, sonVolume: 100, isLoading: false });
  });
});

describe('setters', () => {
  it('keep their identity across changes', async () => {
    await monter({ sourceBons: 'printer' });
    const avant = rec;
    await act(() => rec.setColumnsCount(3));
    expect(rec).not.toBe(avant);
    expect(rec.columnsCount).toBe(3);
    // Setters are found by the start of their name, so a new one named this way is covered too.
    // Identity matters to React: a setter listed in the dependencies of an effect would otherwise
    // run that effect again at each settings change.
    for (const nom of Object.keys(avant).filter((k) => /^(set|add|remove|update)/.test(k))) {
      expect((rec as unknown as Record<string, unknown>)[nom]).toBe((avant as unknown as Record<string, unknown>)[nom]);
    }
  });

  // Every setter with a value off its default, then a fresh load over the same store.
  const allerRetour: [keyof Settings, unknown[], Partial<Settings>][] = [
    ['setColumnsCount', [3], { columnsCount: 3 }],
    ['setShowTimeIndicators', [false], { showTimeIndicators: false }],
    ['setShowServiceLevelTags', [false], { showServiceLevelTags: false }],
    ['setCumulateIdenticalItems', [false], { cumulateIdenticalItems: false }],
    ['setItemFontSize', [21], { itemFontSize: 21 }],
    ['setSubItemFontSize', [15], { subItemFontSize: 15 }],
    ['setProductionInfoFontSize', [24], { productionInfoFontSize: 24 }],
    ['setTicketLayout', ['RAIL_3'], { ticketLayout: 'RAIL_3' }],
    ['setShowNotificationColumn', [false], { showNotificationColumn: false }],
    ['setAppMode', ['COMPTOIR'], { appMode: 'COMPTOIR' }],
    ['setEnableCounterScreen', [true], { enableCounterScreen: true }],
    ['setEnableCallScreen', [true], { enableCallScreen: true }],
    ['setCallScreenUrl', ['ws://10.0.0.9:1'], { callScreenUrl: 'ws://10.0.0.9:1' }],
    ['setCallScreenIp', ['10.0.0.8'], { callScreenIp: '10.0.0.8', callScreenUrl: 'ws://10.0.0.8:3035' }],
    ['setCallScreenPort', ['4100'], { callScreenPort: '4100', callScreenUrl: 'ws://10.0.2.2:4100' }],
    ['setCallScreens', [[{ id: '8', ip: '10.0.0.7', port: '3035' }]], { callScreens: [{ id: '8', ip: '10.0.0.7', port: '3035' }] }],
    ['setCounterScreenIp', ['10.0.0.6'], { counterScreenIp: '10.0.0.6' }],
    ['setCounterScreenPort', ['4200'], { counterScreenPort: '4200' }],
    ['setPrintOnComplete', [true], { printOnComplete: true }],
    ['setPrintWithDetails', [false], { printWithDetails: false }],
    ['setPrintOnPreparing', [true], { printOnPreparing: true }],
    ['setPrintSpecialItemLabels', [true], { printSpecialItemLabels: true }],
    ['setPrinterIp', ['10.0.0.5'], { printerIp: '10.0.0.5' }],
    ['setPrinterPort', ['9200'], { printerPort: '9200' }],
    ['setPrinterCharsPerLine', [32], { printerCharsPerLine: 32 }],
    ['setViewMode', ['MIXTE'], { viewMode: 'MIXTE' }],
    ['setMixteProductionColumns', [2], { mixteProductionColumns: 2 }],
    ['setAutoCompleteOrderWhenReady', [true], { autoCompleteOrderWhenReady: true }],
    ['setSkipPreparingStatus', [true], { skipPreparingStatus: true }],
    ['setShowNewOrderNotifications', [false], { showNewOrderNotifications: false }],
    ['setAutoReadyWhenAllKdsReady', [true], { autoReadyWhenAllKdsReady: true }],
    ['setClignoterRetard', [true], { clignoterRetard: true }],
    ['setSeuils', [4, 9], { seuilOrangeMin: 4, seuilRougeMin: 9 }],
    ['setSon', [{ actif: false, volume: 30, nouveau: 'son_carillon' }], { sonActif: false, sonVolume: 30, sonNouveau: 'son_carillon' }],
    ['setSeuilOubliHeures', [12], { seuilOubliHeures: 12 }],
    ['setSourceBons', ['halvo'], { sourceBons: 'halvo', sourceAChoisir: false }],
  ];
  // Collects the settings named in the expected values, not the setter names, because setSeuils
  // and setSon cover several settings each. A setting added to CHAMPS without a row above appears
  // by name in the failing list.
  it('every setting of the table has its round trip', () => {
    const couverts = new Set(allerRetour.flatMap(([, , attendu]) => Object.keys(attendu)));
    expect(CLES.filter((cle) => !couverts.has(cle))).toEqual([]);
  });

  it.each(allerRetour)('%s survives a reload', async (setter, args, attendu) => {
    const kv = await monter();
    // The setters take different arguments, so the call goes through one loose signature; the row
    // alone pairs a setter with its arguments.
    await act(() => (rec[setter] as (...a: unknown[]) => Promise<void>)(...args));
    expect(rec).toMatchObject(attendu);
    // Unmounts the first provider, so that rec can come only from the second one.
    cleanup();
    // A new store holding the same texts: the values can return only if the form written by the
    // setter is one that the setting's reader accepts.
    await monter(Object.fromEntries(kv.data));
    expect(rec).toMatchObject(attendu);
  });

  it('store the text form under the setting name', async () => {
    const kv = await monter();
    // The async form keeps act open until the three writes are done, one after the other.
    await act(async () => {
      await rec.setShowTimeIndicators(false);
      await rec.setItemFontSize(24);
      await rec.setTicketLayout('FLEX');
    });
    expect(kv.data.get('showTimeIndicators')).toBe('false');
    expect(kv.data.get('itemFontSize')).toBe('24');
    expect(kv.data.get('ticketLayout')).toBe('FLEX');
  });

  const seuils: [number, number, number, number][] = [
    [0.4, 0.2, 1, 2],
    [12, 12, 12, 13],
    [7.6, 30.4, 8, 30],
    [-5, 50, 1, 50],
  ];
  // Orange is at least 1 and red at least one above orange, both whole: 0.4 and 0.2 become 1 and
  // 2, and 12 and 12 become 12 and 13. Rounding alone is enough for 7.6 and 30.4, which give 8 and
  // 30.
  it.each(seuils)('setSeuils(%s, %s) stores %s and %s in one write', async (o, r, oo, rr) => {
    const kv = await monter();
    await act(() => rec.setSeuils(o, r));
    expect(rec).toMatchObject({ seuilOrangeMin: oo, seuilRougeMin: rr });
    // One entry holding both pairs means one multi-key write, so the store has no moment with a
    // new orange threshold beside an old red one.
    expect(kv.ecritures).toEqual([
      [
        ['seuilOrangeMin', String(oo)],
        ['seuilRougeMin', String(rr)],
      ],
    ]);
  });

  const sons: [Parameters<Settings['setSon']>[0], [string, string][]][] = [
    [{ volume: 140 }, [['sonVolume', '100']]],
    [{ volume: -3 }, [['sonVolume', '0']]],
    [{ volume: 54.6 }, [['sonVolume', '55']]],
    [{ actif: false, nouveau: 'son_clochette' }, [['sonActif', 'false'], ['sonNouveau', 'son_clochette']]],
  ];
  // The volume is rounded and kept in 0..100: 140 gives 100, -3 gives 0 and 54.6 gives 55. A part
  // left out is neither written nor changed.
  it.each(sons)('setSon(%o) writes only the given parts', async (reglage, ecrit) => {
    const kv = await monter({ sonActif: 'true', sonNouveau: 'son_bips' });
    await act(() => rec.setSon(reglage));
    expect(kv.ecritures).toEqual([ecrit]);
    // The fallbacks here are the texts seeded above. 'son_bips' differs from the default sound, so
    // a reset to the default would show.
    expect(rec.sonActif).toBe(reglage.actif ?? true);
    expect(rec.sonNouveau).toBe(reglage.nouveau ?? 'son_bips');
  });

  // Brought into 1..48 and rounded, so 5.5 is stored as 6. The reader applies the same bounds at
  // load, and a stored value therefore comes back unchanged.
  it.each([
    [0, '1'],
    [100, '48'],
    [5.5, '6'],
  ])('setSeuilOubliHeures(%s) stores %s', async (h, texte) => {
    const kv = await monter();
    await act(() => rec.setSeuilOubliHeures(h));
    expect(kv.data.get('seuilOubliHeures')).toBe(texte);
  });

  it.each([
    ['counter on while the call screen is on', { enableCallScreen: 'true' }, 'setEnableCounterScreen', { enableCounterScreen: 'true', enableCallScreen: 'false' }],
    ['call screen on while the counter is on', { enableCounterScreen: 'true' }, 'setEnableCallScreen', { enableCallScreen: 'true', enableCounterScreen: 'false' }],
  ] as const)('mutual exclusion: %s', async (_nom, stocke, setter, attendu) => {
    const kv = await monter(stocke);
    await act(() => rec[setter](true));
    // Both switches are checked in the store and not only in memory: if the one turned off were
    // not written, the next load would bring both back on.
    for (const [k, v] of Object.entries(attendu)) expect(kv.data.get(k)).toBe(v);
    expect(rec.enableCallScreen && rec.enableCounterScreen).toBe(false);
  });

  it('turning one screen off leaves the other alone', async () => {
    const kv = await monter({ enableCallScreen: 'true' });
    // The exclusion works only when a screen is turned on. Were it applied to false as well, this
    // call would change the call screen too.
    await act(() => rec.setEnableCounterScreen(false));
    expect(rec.enableCallScreen).toBe(true);
    expect(kv.data.has('enableCallScreen')).toBe(true);
    expect(kv.data.get('enableCallScreen')).toBe('true');
  });

  it('the call-screen address and port rewrite the URL from the current other half', async () => {
    const kv = await monter();
    await act(async () => {
      await rec.setCallScreenIp('10.1.1.5');
    });
    // The port was never set, so its half of the URL is the default 3035.
    expect(kv.data.get('callScreenUrl')).toBe('ws://10.1.1.5:3035');
    await act(async () => {
      // Both in a row, before any redraw: the second sees the first.
      void rec.setCallScreenIp('10.1.1.6');
      await rec.setCallScreenPort('4001');
    });
    expect(kv.data.get('callScreenUrl')).toBe('ws://10.1.1.6:4001');
    expect(rec.callScreenUrl).toBe('ws://10.1.1.6:4001');
  });

  it('setSourceBons ends the first-start state and stores the choice', async () => {
    const kv = await monter();
    expect(rec.sourceAChoisir).toBe(true);
    // Nothing was stored, so the source was still to be chosen; the call changes the value and
    // clears that flag together.
    await act(() => rec.setSourceBons('halvo'));
    expect(rec).toMatchObject({ sourceBons: 'halvo', sourceAChoisir: false });
    expect(kv.data.get('sourceBons')).toBe('halvo');
  });

  it('a failed write is logged and the value stays in memory', async () => {
    await monter({}, (kv) => {
      kv.echecEcriture.add('sourceBons');
      kv.echecEcriture.add('columnsCount');
    });
    await act(async () => {
      // 'printer' is already the default, so only the cleared flag shows that a choice was made,
      // and it is cleared although the write fails. The awaits also require both setters to
      // resolve: a rejection would fail the test here.
      await rec.setSourceBons('printer');
      await rec.setColumnsCount(2);
    });
    expect(rec).toMatchObject({ sourceBons: 'printer', columnsCount: 2, sourceAChoisir: false });
    // sourceBons has a message of its own in the table; columnsCount has none and gets the common
    // line.
    expect(erreurs).toHaveBeenCalledWith('❌ Erreur lors de la sauvegarde de sourceBons:', expect.any(Error));
    expect(erreurs).toHaveBeenCalledWith('❌ Erreur lors de la sauvegarde des paramètres:', expect.any(Error));
  });
});

describe('call-screen list setters compose', () => {
  // Reads kvCourant when called, so each test must assign it first. The 'null' text makes an
  // absent list parse to null instead of throwing.
  const stocke = () => JSON.parse(kvCourant.data.get('callScreens') ?? 'null');
  let kvCourant: MemoryKeyValue;

  it('two additions in a row, within one millisecond, keep both with distinct ids', async () => {
    kvCourant = await monter({ callScreens: '[]' });
    // An id comes from the creation time, so with the clock held still both additions start from
    // the same number and must still end up different. The mock is set after the load and undone
    // by afterEach.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await act(async () => {
      const a = rec.addCallScreen('10.0.0.1', '3035');
      const b = rec.addCallScreen('10.0.0.2', '3035');
      await Promise.all([a, b]);
    });
    expect(rec.callScreens.map((e) => e.ip)).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(new Set(rec.callScreens.map((e) => e.id)).size).toBe(2);
    // The last text written must match the list in memory; a write made from an older list would
    // show as a missing entry after the next load.
    expect(stocke()).toEqual(rec.callScreens);
  });

  it('an addition then a removal keep both changes', async () => {
    kvCourant = await monter({ callScreens: JSON.stringify([{ id: '5', ip: '10.0.0.5', port: '3035' }]) });
    await act(async () => {
      void rec.addCallScreen('10.0.0.6', '3036');
      await rec.removeCallScreen('5');
    });
    expect(rec.callScreens).toEqual([{ id: expect.any(String), ip: '10.0.0.6', port: '3036' }]);
    expect(stocke()).toEqual(rec.callScreens);
  });

  it('update replaces address and port of that entry only, in place', async () => {
    const liste = [
      { id: '1', ip: 'a', port: '1' },
      { id: '2', ip: 'b', port: '2' },
      { id: '3', ip: 'c', port: '3' },
    ];
    kvCourant = await monter({ callScreens: JSON.stringify(liste) });
    // The removal of '3' must carry the update of '2' with it. The result also shows that '1' is
    // untouched and that the updated entry keeps its id and its place.
    await act(async () => {
      void rec.updateCallScreen('2', 'bb', '22');
      await rec.removeCallScreen('3');
    });
    expect(stocke()).toEqual([liste[0], { id: '2', ip: 'bb', port: '22' }]);
  });
});
