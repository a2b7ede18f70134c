/*
 * Checks the French text table from two sides. The first group treats the source tree and the
 * table as data: it looks for literal keys without a text, French written straight into screens,
 * unexpected key counts, malformed placeholders and lone plural forms. The second group calls `t`,
 * `tListe` and the i18n instance to pin down what they return for unknown keys, counts,
 * placeholders and lists.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fr } from './fr';
import { existeCle, i18n, t, tListe } from './i18n';

const racine = join(__dirname, '..');

/**
 * Test files are left out because they use unknown keys on purpose: this file's own
 * t('halvo.allergenes.xyz') would otherwise be reported as a missing text.
 */
function fichiersSource(dossier: string): string[] {
  return readdirSync(dossier).flatMap((nom) => {
    const chemin = join(dossier, nom);
    if (statSync(chemin).isDirectory()) return fichiersSource(chemin);
    return /\.tsx?$/.test(nom) && !/\.test\.tsx?$/.test(nom) ? [chemin] : [];
  });
}

/** Every leaf of the table as [key, text or list]. */
function feuilles(noeud: object, prefixe = ''): [string, unknown][] {
  return Object.entries(noeud).flatMap(([nom, valeur]) => {
    const cle = prefixe ? `${prefixe}.${nom}` : nom;
    // A list is one leaf, so choixSource.imprimante.points stays a single key. Null is ruled out
    // first because typeof null is also 'object' and Object.entries would throw on it.
    return valeur !== null && typeof valeur === 'object' && !Array.isArray(valeur)
      ? feuilles(valeur, cle)
      : [[cle, valeur] as [string, unknown]];
  });
}

describe('text table', () => {
  const toutes = feuilles(fr);

  it('every literal key used in the code has a text', () => {
    // t('a.b'), t("a.b", …), tListe('a.b'), i18n.t('a.b'); built keys (template parts) are checked where they are built
    const appel = /\b(?:t|tListe)\(\s*(['"`])([A-Za-z_][\w]*(?:\.[\w]+)+)\1/g;
    const absentes: string[] = [];
    for (const fichier of fichiersSource(racine)) {
      const source = readFileSync(fichier, 'utf8');
      for (const m of source.matchAll(appel)) {
        const cle = m[2];
        // existeCle adds no suffix, so a plural key such as oublies.puce is known only when both
        // oublies.puce_one and oublies.puce_other exist.
        const connue = existeCle(cle) || (existeCle(`${cle}_one`) && existeCle(`${cle}_other`));
        if (!connue) absentes.push(`${relative(racine, fichier)}: ${cle}`);
      }
    }
    expect(absentes).toEqual([]);
  });

  it('the screens write no French text of their own', () => {
    // A word between tags, a quoted text given as a child, or a quoted label, message or title
    // (formats built in template literals, such as "2x Frites", are left to the components).
    const enDur = [
      /(?<!=)>\s*[A-Za-zÀ-ÿ][^<>{}]*[A-Za-zÀ-ÿ]{2}[^<>{}]*</,
      /\{\s*(['"])[^'"]*[a-zà-ÿ]{2}[^'"]*\1\s*\}/,
      /\b(?:accessibilityLabel|placeholder|title|titre|message|label|libelle)=(['"])[^'"]*[a-zà-ÿ]{2}[^'"]*\1/,
    ];
    const trouves: string[] = [];
    for (const dossier of ['display', 'ui']) {
      for (const fichier of fichiersSource(join(racine, dossier)).filter((f) => f.endsWith('.tsx'))) {
        readFileSync(fichier, 'utf8')
          .split('\n')
          .forEach((ligne, i) => {
            if (/^\s*(\/\/|\*|\/\*)/.test(ligne)) return;
            // The lookbehind in the first pattern keeps the > of an arrow function from passing
            // for the end of a tag. None of the patterns has the g flag, so test() carries no
            // position over from one line to the next.
            if (enDur.some((motif) => motif.test(ligne))) trouves.push(`${relative(racine, fichier)}:${i + 1}: ${ligne.trim()}`);
          });
      }
    }
    expect(trouves).toEqual([]);
  });

  it('holds every group with its number of keys', () => {
    const parGroupe: Record<string, number> = {};
    // Each plural form counts as a key of its own and a list as one key, so adding a text means
    // raising its group's number below.
    for (const [cle] of toutes) parGroupe[cle.split('.')[0]] = (parGroupe[cle.split('.')[0]] ?? 0) + 1;
    expect(parGroupe).toEqual({
      commun: 4, entete: 9, carte: 16, production: 5, reglages: 168,
      oublies: 13, maj: 21, halvo: 68, choixSource: 11, source: 43, liens: 13, ecran: 27, comptoir: 30,
    });
  });

  it('uses only known placeholders, each written in double braces', () => {
    const noms = new Set(['n', 'h', 'm', 'titre', 'nom', 'port', 'adresse', 'de', 'a', 'heures', 'version', 'pct', 'heure', 'duree', 'pretes', 'count', 'affiches', 'total']);
    for (const [cle, valeur] of toutes) {
      for (const texte of Array.isArray(valeur) ? valeur : [valeur]) {
        expect(typeof texte, cle).toBe('string');
        // replace serves as a visitor: well-formed placeholders are checked and removed, so a
        // brace still left afterwards marks a malformed one. '{n}' and '{{ n }}' stay whole and
        // fail the match below.
        const sansPlaceholders = (texte as string).replace(/\{\{(\w+)\}\}/g, (_, nom: string) => {
          expect(noms.has(nom), `${cle}: {{${nom}}}`).toBe(true);
          return '';
        });
        expect(sansPlaceholders, cle).not.toMatch(/[{}]/);
      }
    }
  });

  it('keeps plural keys in pairs', () => {
    const cles = new Set(toutes.map(([cle]) => cle));
    const bases = [...cles].filter((c) => /_(one|other)$/.test(c)).map((c) => c.replace(/_(one|other)$/, ''));
    for (const base of bases) {
      expect(cles.has(`${base}_one`) && cles.has(`${base}_other`), base).toBe(true);
    }
    // A complete pair puts its base in the list twice; the Set counts it once.
    expect(new Set(bases).size).toBe(9);
  });
});

describe('t', () => {
  // Covers inherited object names, a path that runs on past a text, a bare group name, a plain
  // missing key and keys with a colon.
  const inconnues = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'carte.constructor', 'carte.table.x', 'commun', 'pas.une.cle', 'commun:ok', 'translation:commun.ok'];

  it.each(inconnues)('shows the unknown key %j as itself', (cle) => {
    expect(t(cle)).toBe(cle);
    expect(i18n.t(cle)).toBe(cle);
  });

  it('returns the default text for an unknown key, the table text otherwise', () => {
    expect(t('halvo.allergenes.xyz', { defaultValue: 'xyz' })).toBe('xyz');
    expect(t('halvo.allergenes.milk', { defaultValue: 'milk' })).toBe('Lait');
    expect(t('halvo.allergenes.a:b', { defaultValue: 'a:b' })).toBe('a:b');
  });

  const pluriels: [number, string][] = [
    [0, '0 oublié'],
    [1, '1 oublié'],
    [2, '2 oubliés'],
    [1.5, '1.5 oubliés'],
    [0.5, '0.5 oubliés'],
    [-1, '-1 oubliés'],
    [1_000_000, '1000000 oubliés'],
  ];

  it.each(pluriels)('count %s takes its plural form: %s', (count, attendu) => {
    expect(t('oublies.puce', { count })).toBe(attendu);
    expect(i18n.t('oublies.puce', { count })).toBe(attendu);
  });

  it('fills every placeholder of a plural text', () => {
    // The form follows count, not pretes: 3 gives "prêts" and 1 gives "prêt".
    expect(t('halvo.passe.progression', { pretes: 2, count: 3 })).toBe('2 / 3 prêts');
    expect(t('halvo.passe.progression', { pretes: 0, count: 1 })).toBe('0 / 1 prêt');
    expect(t('source.appairage.erreurs.tropDessais', { count: 1 })).toBe("Trop d'essais, réessayez dans 1 minute.");
  });

  it('fills placeholders unescaped', () => {
    expect(t('carte.terminee', { titre: '<Table 4> & "co"' })).toBe('<Table 4> & "co" : bon terminé');
    expect(t('carte.heures', { h: 1, m: '05' })).toBe('1 h 05');
  });

  it('returns a list leaf as its three texts', () => {
    expect(tListe('choixSource.imprimante.points')).toEqual([
      'Compatible avec toutes les caisses',
      'Bons reçus sur le port 9100',
      'Rien à changer côté caisse',
    ]);
    expect(tListe('choixSource.halvo.titre')).toEqual([]);
    // The own-property check stops this one before i18next is asked.
    expect(tListe('constructor')).toEqual([]);
  });
});
