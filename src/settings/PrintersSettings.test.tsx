/*
 * Checks the printer settings page at two levels: the functions that read typed values are run on
 * tables of texts, then the whole page is mounted and driven through its switches, fields and test
 * button. Page tests compare what the fields show with what reached the key-value store. The
 * printer is a stub whose behaviour each test can replace, so success, failure and a print still
 * running can all be played. Every page test first waits for a text of the page before it touches
 * anything.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appuyer, basculerChaque, bouton, boutonDialogue, desactive, interrupteur, laisser, monterPage, saisir } from '../../test/fixtures/settings/cadre';
import { resetPlatform } from '../platform/runtime';
import type { PrinterConfig } from '../printer/contexte';
import { PrintersSettings } from './PrintersSettings';
import { adresseImprimante, caracteresParLigne, portImprimante } from './saisie';

/**
 * Holds the current print function apart from the stub, so that a test can put in one that fails
 * or never settles.
 */
const impression: { test: null | ((c: PrinterConfig) => Promise<void>) } = { test: null };
/**
 * Looks the function up at the moment of the call. Passing impression.test directly would fix the
 * value it had when this object was built, which is null.
 */
const imprimante = { printTestTicket: (c: PrinterConfig) => impression.test!(c) };

// A new mock for each test starts with no recorded calls, which the call counts below depend on.
beforeEach(() => {
  impression.test = vi.fn(async () => {});
});
afterEach(() => resetPlatform());

describe('typed printer values, read as the stored settings are', () => {
  const adresses: [string, string | null][] = [
    ['192.168.1.50', '192.168.1.50'],
    // the groups' range is left to the printer
    ['999.1.1.1', '999.1.1.1'],
    ['192.168.1', null],
    ['imprimante.local', null],
    [' 192.168.1.50', null],
    ['', null],
  ];
  it.each(adresses)('address %j → %j', (texte, attendu) => expect(adresseImprimante(texte)).toBe(attendu));

  // An accepted port comes back as the text that was typed, trailing letters and leading space
  // included; only the number read from it must lie within 1 to 65535. Both ends are accepted, and
  // 0 and 65536 are the first refused on either side.
  const ports: [string, string | null][] = [
    ['9100', '9100'],
    ['9100a', '9100a'],
    [' 9100', ' 9100'],
    ['1', '1'],
    ['65535', '65535'],
    ['0', null],
    ['65536', null],
    ['-1', null],
    ['abc', null],
  ];
  it.each(ports)('port %j → %j', (texte, attendu) => expect(portImprimante(texte)).toBe(attendu));

  // Unlike the port, the count comes back as a number, so "48 car" becomes 48. The limits 20 and
  // 80 are themselves accepted.
  const caracteres: [string, number | null][] = [
    ['20', 20],
    ['80', 80],
    ['48 car', 48],
    ['19', null],
    ['81', null],
    ['', null],
  ];
  it.each(caracteres)('characters %j → %j', (texte, attendu) => expect(caracteresParLigne(texte)).toBe(attendu));
});

/**
 * Finds a field by the key the page builds its testID from: ip, port or caracteres.
 */
const champ = (cle: string) => screen.getByTestId(`champ-imprimante-${cle}`) as HTMLInputElement;

describe('PrintersSettings', () => {
  it('the trigger switches show and store their settings; the detail switch and the test wait for printing at the end', async () => {
    const { kv } = monterPage(<PrintersSettings />, { imprimante, reglages: { printOnComplete: false } });
    await screen.findByText('Quand imprimer');
    expect(interrupteur('Imprimer le détail des articles').disabled).toBe(true);
    expect(desactive(bouton("Tester l'impression"))).toBe(true);
    // Each row gives a switch's label, its setting's key and the value it starts with. The
    // completion switch has to come first: the detail switch is disabled until that one is on.
    const cas: [string, string, boolean][] = [
      ['Imprimer à la fin du bon', 'printOnComplete', false],
      ['Imprimer le détail des articles', 'printWithDetails', true],
      ['Imprimer au début de la préparation', 'printOnPreparing', false],
      ['Étiquettes des articles spéciaux', 'printSpecialItemLabels', false],
    ];
    await basculerChaque(kv, cas);
    expect(desactive(bouton("Tester l'impression"))).toBe(false);
  });

  it('accepted values are stored when the field is left: the address as typed, the port as typed, the count as a number', async () => {
    const { kv } = monterPage(<PrintersSettings />, { imprimante });
    await screen.findByText('Adresse IP');
    // No settings are passed in, so these are the values the page shows by default.
    expect([champ('ip').value, champ('port').value, champ('caracteres').value]).toEqual(['192.168.1.100', '9100', '48']);
    saisir(champ('ip'), '10.0.0.7');
    saisir(champ('port'), '9100a');
    saisir(champ('caracteres'), '32 car');
    await laisser();
    // The store holds text, so the count 32 is read back as '32'. The port keeps its trailing
    // letter, whereas the count loses " car" both in the store and in the field.
    expect([kv.data.get('printerIp'), kv.data.get('printerPort'), kv.data.get('printerCharsPerLine')]).toEqual(['10.0.0.7', '9100a', '32']);
    expect(champ('caracteres').value).toBe('32');
    expect(screen.queryByText('Erreur')).toBeNull();
  });

  const refus: [string, string, string][] = [
    ['ip', '192.168.1', 'Adresse IP invalide'],
    ['ip', 'imprimante.local', 'Adresse IP invalide'],
    ['port', '0', 'Port invalide (1 à 65535)'],
    ['port', '70000', 'Port invalide (1 à 65535)'],
    ['caracteres', '19', 'Nombre de caractères invalide (20 à 80)'],
    ['caracteres', '81', 'Nombre de caractères invalide (20 à 80)'],
  ];
  // The stored values differ from the defaults, so a field that fell back to its default instead
  // of the stored value would be caught.
  it.each(refus)('a refused %s %j shows "%s", is never stored, and the field shows the stored value again', async (cle, texte, message) => {
    const { kv } = monterPage(<PrintersSettings />, { imprimante, reglages: { printerIp: '10.0.0.2', printerPort: '9101', printerCharsPerLine: 42 } });
    await screen.findByText('Adresse IP');
    const avant = champ(cle).value;
    // Counting the writes is stricter than comparing values: even storing the same value again
    // would fail the test.
    const ecritures = kv.ecritures.length;
    saisir(champ(cle), texte);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Erreur')).toBeTruthy();
    await laisser();
    expect(kv.ecritures.length).toBe(ecritures);
    expect(champ(cle).value).toBe(avant);
    appuyer(await boutonDialogue('OK'));
  });

  it('an emptied field gets the stored value back without a message', async () => {
    const { kv } = monterPage(<PrintersSettings />, { imprimante, reglages: { printerIp: '10.0.0.2' } });
    await screen.findByText('Adresse IP');
    // Three spaces are refused as an address, yet they trim to an empty text, and that is the case
    // where the page restores the value silently.
    saisir(champ('ip'), '   ');
    await laisser();
    expect(champ('ip').value).toBe('10.0.0.2');
    expect(screen.queryByText('Erreur')).toBeNull();
    expect(kv.data.get('printerIp')).toBe('10.0.0.2');
  });

  it('the test prints on the stored values, not on an uncommitted draft, and reports its success', async () => {
    // The stored port is deliberately '9101x': the printer must receive the number 9101, not the
    // text.
    monterPage(<PrintersSettings />, { imprimante, reglages: { printOnComplete: true, printerIp: '10.0.0.2', printerPort: '9101x', printerCharsPerLine: 32 } });
    await screen.findByText('Adresse IP');
    // This draft is left uncommitted, so the call checked below must still carry 10.0.0.2.
    saisir(champ('ip'), '10.9.9.9', false);
    appuyer(bouton("Tester l'impression"));
    expect(await screen.findByText("Le ticket de test a été envoyé à l'imprimante.")).toBeTruthy();
    expect(impression.test).toHaveBeenCalledWith({ ip: '10.0.0.2', port: 9101, charsPerLine: 32 });
    expect(screen.getByText('Succès')).toBeTruthy();
  });

  it('while a test runs the button shows its progress and a second touch does nothing; a failure shows the printing message', async () => {
    // Receives the promise's reject function once the mock is called, which lets the test decide
    // when the print fails. It has no value before the first press of the button.
    let finir!: (e: Error) => void;
    impression.test = vi.fn(() => new Promise<void>((_, rejeter) => (finir = rejeter)));
    // The page logs a failed print; the spy keeps that out of the test output and lets the call be
    // checked further down.
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
    monterPage(<PrintersSettings />, { imprimante, reglages: { printOnComplete: true } });
    await screen.findByText('Adresse IP');
    appuyer(bouton("Tester l'impression"));
    expect(await screen.findByText('Impression en cours...')).toBeTruthy();
    appuyer(bouton("Tester l'impression"));
    expect(impression.test).toHaveBeenCalledTimes(1);
    finir(new Error("Timeout de connexion à l'imprimante (5s)"));
    expect(await screen.findByText("Timeout de connexion à l'imprimante (5s)")).toBeTruthy();
    expect(screen.getByText("Erreur d'impression")).toBeTruthy();
    expect(erreurs).toHaveBeenCalledWith("❌ Erreur lors de l'impression:", expect.any(Error));
    // The usual label is back, which shows that the running state is cleared after a failure too.
    expect(screen.getByText("Tester l'impression")).toBeTruthy();
    erreurs.mockRestore();
  });

  it('a failure without a message, and a test without an address', async () => {
    // An Error with an empty message has nothing to show, so the page must use its general text
    // instead.
    impression.test = vi.fn(async () => {
      throw new Error('');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With an empty stored address the test must stop before the printer is called. Storing one
    // afterwards lets the same button reach the failing print.
    monterPage(<PrintersSettings />, { imprimante, reglages: { printOnComplete: true, printerIp: '' } });
    await screen.findByText('Adresse IP');
    appuyer(bouton("Tester l'impression"));
    expect(await screen.findByText("Veuillez d'abord configurer l'adresse IP")).toBeTruthy();
    expect(impression.test).not.toHaveBeenCalled();
    appuyer(await boutonDialogue('OK'));
    saisir(champ('ip'), '10.0.0.3');
    await laisser();
    appuyer(bouton("Tester l'impression"));
    expect(await screen.findByText("Impossible d'imprimer le ticket")).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });
});
