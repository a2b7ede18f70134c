// No import cycle in src/, host/ and the fixtures: neither between files nor between folders. A
// folder's edges come from its production files only, since a test may import the folder above
// the one it tests.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RACINE, estTest, grapheImports } from '../test/fixtures/imports';

type Graphe = ReadonlyMap<string, readonly string[]>;

/** The strongly connected parts of the graph that hold a cycle (Tarjan), edges out of it ignored. */
function composantes(graphe: Graphe): string[][] {
  const rang = new Map<string, number>();
  const bas = new Map<string, number>();
  const pile: string[] = [];
  const empile = new Set<string>();
  const trouvees: string[][] = [];
  const visiter = (n: string) => {
    rang.set(n, rang.size);
    bas.set(n, rang.get(n)!);
    pile.push(n);
    empile.add(n);
    for (const m of graphe.get(n) ?? []) {
      if (!graphe.has(m)) continue;
      if (!rang.has(m)) {
        visiter(m);
        bas.set(n, Math.min(bas.get(n)!, bas.get(m)!));
      } else if (empile.has(m)) bas.set(n, Math.min(bas.get(n)!, rang.get(m)!));
    }
    if (bas.get(n) !== rang.get(n)) return;
    const part: string[] = [];
    let m: string;
    do {
      m = pile.pop()!;
      empile.delete(m);
      part.push(m);
    } while (m !== n);
    if (part.length > 1 || graphe.get(n)!.includes(n)) trouvees.push(part);
  };
  for (const n of graphe.keys()) if (!rang.has(n)) visiter(n);
  return trouvees;
}

/** One shortest cycle of a part, from its first node in name order: "a -> b -> a". */
function cycleDe(graphe: Graphe, part: readonly string[]): string {
  const dans = new Set(part);
  const depart = [...part].sort()[0]!;
  const venuDe = new Map<string, string>();
  let front = [depart];
  while (front.length > 0) {
    const suivant: string[] = [];
    for (const n of front) {
      for (const m of [...(graphe.get(n) ?? [])].sort()) {
        if (m === depart) {
          const chemin = [n];
          while (chemin[0] !== depart) chemin.unshift(venuDe.get(chemin[0]!)!);
          return [...chemin, depart].join(' -> ');
        }
        if (dans.has(m) && !venuDe.has(m)) {
          venuDe.set(m, n);
          suivant.push(m);
        }
      }
    }
    front = suivant;
  }
  throw new Error(`aucun cycle depuis ${depart}`);
}

const cycles = (graphe: Graphe): string[] => composantes(graphe).map((p) => cycleDe(graphe, p)).sort();

/** Files by their path from the top of the repository, imports out of the scanned folders left out. */
function grapheDesFichiers(): Map<string, string[]> {
  const rel = (f: string) => path.relative(RACINE, f).split(path.sep).join('/');
  const brut = grapheImports(['src', 'host', 'test'].map((d) => path.join(RACINE, d)));
  return new Map([...brut].map(([f, cibles]) => [rel(f), cibles.map(rel).filter((c) => brut.has(path.join(RACINE, c)))]));
}

function grapheDesDossiers(fichiers: Graphe): Map<string, string[]> {
  const dossiers = new Map<string, Set<string>>();
  for (const [f, cibles] of fichiers) {
    const de = path.posix.dirname(f);
    const vers = dossiers.get(de) ?? new Set<string>();
    dossiers.set(de, vers);
    if (estTest(f)) continue;
    for (const c of cibles) if (path.posix.dirname(c) !== de) vers.add(path.posix.dirname(c));
  }
  return new Map([...dossiers].map(([d, v]) => [d, [...v]]));
}

describe('import cycles', () => {
  const fichiers = grapheDesFichiers();

  it('none between files', () => {
    expect(cycles(fichiers)).toEqual([]);
  });

  it('none between folders', () => {
    expect(cycles(grapheDesDossiers(fichiers))).toEqual([]);
  });

  const cas: [string, Record<string, string[]>, string[]][] = [
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files that import each other', { b: ['a'], a: ['b'] }, ['a -> b -> a']],
    ['a file that imports itself', { a: ['a'] }, ['a -> a']],
    ['a loop through three, the shortest way back', { a: ['b'], b: ['c', 'a'], c: ['a'] }, ['a -> b -> a']],
    ['two separate loops', { a: ['b'], b: ['a'], c: ['d'], d: ['e'], e: ['c'] }, ['a -> b -> a', 'c -> d -> e -> c']],
    ['an edge out of the graph', { a: ['x'] }, []],
  ];
  it.each(cas)('finds the cycles of %s', (_nom, graphe, attendu) => {
    expect(cycles(new Map(Object.entries(graphe)))).toEqual(attendu);
  });
});
