// The layer table held against the code. Imports run downward: each folder of src/
// imports only the folders of its row; a feature reaches another feature only through that
// feature's contract file, and settings/ also mounts the pages that halvo/ and update/ make for
// it; nothing imports app/, which wires everything. Tests follow the same table, and may also
// import what lives outside src/ for them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RACINE, estTest, grapheImports } from '../test/fixtures/imports';

const SRC = path.join(RACINE, 'src');

const SOCLE = ['platform', 'i18n', 'assets', 'config', 'store', 'ui'];
const FEATURES = ['printer', 'links', 'halvo', 'display', 'settings', 'update'];

/** Each folder of src/ and the other folders it may import; "" is the page's entry, at the top of src/. */
const TABLE: Readonly<Record<string, readonly string[]>> = {
  platform: [],
  i18n: ['platform'],
  assets: ['platform'],
  config: ['platform', 'i18n', 'assets'],
  store: ['platform', 'config'],
  ui: ['platform', 'config', 'i18n', 'assets'],
  ...Object.fromEntries(FEATURES.map((f) => [f, SOCLE])),
  app: [...SOCLE, ...FEATURES],
  '': [...SOCLE, ...FEATURES, 'app'],
};

/** A feature's contract: the hooks and types the other features may use. */
const CONTRATS = FEATURES.map((f) => `${f}/contexte.ts`);
/** The pages that halvo/ and update/ make for the settings shell. */
const PAGES_DES_REGLAGES = ['halvo/SourceSettings.tsx', 'update/SectionMaj.tsx'];
/** Outside src/, a test may use the fixtures, the host's Node implementations, the test peers and the scripts that make shipped files. */
const HORS_SRC_POUR_LES_TESTS = ['test/', 'host/native/', 'tools/', 'scripts/'];

/** The folder under src/ of a path relative to src/; "" at its top. */
const dossierDe = (rel: string): string => (rel.includes('/') ? rel.slice(0, rel.indexOf('/')) : '');

/** Whether the file `de` may import `vers`, both relative to src/ ("../" for what lies outside). */
function permis(de: string, vers: string): boolean {
  if (vers.startsWith('../')) return estTest(de) && HORS_SRC_POUR_LES_TESTS.some((p) => vers.slice(3).startsWith(p));
  const [a, b] = [dossierDe(de), dossierDe(vers)];
  if (a === b || TABLE[a]?.includes(b)) return true;
  if (!FEATURES.includes(a) || !FEATURES.includes(b)) return false;
  return CONTRATS.includes(vers) || (a === 'settings' && PAGES_DES_REGLAGES.includes(vers));
}

/** Every import of a file under src/ that its row does not allow, as "file -> target". */
function importsInterdits(): string[] {
  const fautes: string[] = [];
  const rel = (f: string) => path.relative(SRC, f).split(path.sep).join('/');
  for (const [fichier, cibles] of grapheImports([SRC])) {
    for (const cible of cibles) if (!permis(rel(fichier), rel(cible))) fautes.push(`${rel(fichier)} -> ${rel(cible)}`);
  }
  return [...new Set(fautes)].sort();
}

describe('the layer table', () => {
  it('every import follows the table', () => {
    expect(importsInterdits()).toEqual([]);
  });

  it('names every folder of src/', () => {
    const dossiers = readdirSync(SRC, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
    expect(dossiers.sort()).toEqual(Object.keys(TABLE).filter(Boolean).sort());
  });

  const cas: [string, string, boolean][] = [
    // down the table, and within a folder
    ['ui/alerte.tsx', 'config/theme.tsx', true],
    ['store/orderSource.ts', 'config/settings.tsx', true],
    ['platform/web/tcp.ts', 'platform/tcp.ts', true],
    ['links/feed.ts', 'store/orderUpdate.ts', true],
    ['app/services.tsx', 'display/MainScreen.tsx', true],
    ['entry.ts', 'app/main.tsx', true],
    // a shared layer upward, or into a feature
    ['store/orderSource.ts', 'ui/contexteService.ts', false],
    ['config/champs.ts', 'store/orderSource.ts', false],
    ['platform/runtime.ts', 'config/settings.tsx', false],
    ['ui/alerte.tsx', 'printer/contexte.ts', false],
    // nothing imports app/ or the entry
    ['printer/PrinterSource.ts', 'app/services.tsx', false],
    ['app/App.tsx', 'entry.ts', false],
    // another feature: its contract only; the settings also the pages made for them
    ['display/MainScreen.tsx', 'links/contexte.ts', true],
    ['display/actions.ts', 'links/MultiTcpClientManager.ts', false],
    ['settings/SettingsScreen.tsx', 'halvo/SourceSettings.tsx', true],
    ['settings/GeneralSettings.tsx', 'update/SectionMaj.tsx', true],
    ['settings/GeneralSettings.tsx', 'halvo/runtime.tsx', false],
    ['display/MainScreen.tsx', 'halvo/SourceSettings.tsx', false],
    // outside src/: tests only, and only what is there for them
    ['halvo/HalvoSource.test.ts', '../host/native/websocket.ts', true],
    ['halvo/HalvoSource.test.ts', '../tools/pos-server.ts', true],
    ['halvo/HalvoSource.ts', '../host/native/websocket.ts', false],
    ['links/feed.test.tsx', '../host/bridge/server.ts', false],
    // tests follow the table otherwise
    ['display/VueComptoir.test.tsx', 'links/MultiTcpClientManager.ts', false],
    ['config/SoundService.test.ts', 'app/services.tsx', false],
  ];
  it.each(cas)('%s -> %s: %s', (de, vers, attendu) => {
    expect(permis(de, vers)).toBe(attendu);
  });
});
