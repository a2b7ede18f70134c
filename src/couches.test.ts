// Imports run downward: app/ wires everything; the features sit on the shared layers and never
// reach up into app/; the shared layers never reach into a feature.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));

const FEATURES = ['printer', 'links', 'halvo', 'display', 'settings', 'update'];

/** For each folder, the folders of src/ it must not import. */
const INTERDITS: Record<string, string[]> = {
  ...Object.fromEntries(FEATURES.map((f) => [f, ['app']])),
  // The printer source talks to the links only through the contracts in store/ and config/.
  printer: ['app', 'links'],
  store: ['app', ...FEATURES],
  config: ['app', ...FEATURES],
  platform: ['app', ...FEATURES],
};

/** The top folder under src/ of a file or import target; null outside src/. */
function dossier(fichier: string): string | null {
  const rel = path.relative(SRC, fichier);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [premier, ...reste] = rel.split(path.sep);
  return reste.length > 0 ? premier! : null;
}

/** The relative module names a source text imports, re-exports or loads. */
export function importsDe(texte: string): string[] {
  const noms: string[] = [];
  const motifs = [
    /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /(?:^|[\s;])import\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const motif of motifs) for (const m of texte.matchAll(motif)) noms.push(m[1]!);
  return noms.filter((n) => n.startsWith('.'));
}

/** Every wrong-way import under `racine`, as "file -> target". */
export function importsInterdits(racine: string): string[] {
  const fautes: string[] = [];
  for (const entree of readdirSync(racine, { recursive: true, withFileTypes: true })) {
    if (!entree.isFile() || !/\.(ts|tsx)$/.test(entree.name)) continue;
    const fichier = path.join(entree.parentPath, entree.name);
    const de = dossier(fichier);
    const interdits = de ? INTERDITS[de] : undefined;
    if (!interdits) continue;
    for (const nom of importsDe(readFileSync(fichier, 'utf8'))) {
      const vers = dossier(path.resolve(path.dirname(fichier), nom));
      if (vers && vers !== de && interdits.includes(vers)) fautes.push(`${path.relative(SRC, fichier)} -> ${nom}`);
    }
  }
  return fautes.sort();
}

describe('import direction', () => {
  it('no feature, shared layer or platform file imports upward', () => {
    expect(importsInterdits(SRC)).toEqual([]);
  });

  const textes: [string, string[]][] = [
    ["import { a } from '../app/services';", ['../app/services']],
    ["import type { A } from '../app/services';", ['../app/services']],
    ["import {\n  a,\n  b,\n} from '../app/x';", ['../app/x']],
    ["export { a } from '../app/x';", ['../app/x']],
    ["export * from '../app/x';", ['../app/x']],
    ["import '../app/effet';", ['../app/effet']],
    ["const m = await import('../app/x');", ['../app/x']],
    // Packages and absolute names are not layers of src/.
    ["import { useState } from 'react';", []],
    ["import net from 'node:net';", []],
    // A mention inside a text is not an import.
    ["const s = 'from ../app/x';", []],
  ];
  it.each(textes)('reads the imports of %j', (texte, attendu) => {
    expect(importsDe(texte)).toEqual(attendu);
  });
});
