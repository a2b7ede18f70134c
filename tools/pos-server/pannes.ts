// The faults tests ask of the stand-in, which request meets which, and the answers they make.
// An answer a fault holds (a head that never comes, a body cut short, a slow body) is cut when
// the faults are lifted or the server goes down.
import type http from 'node:http';
import type { Reponse } from './modele';

/** A fault applied to the requests whose path begins with `chemin` (all when absent). */
export type Panne = { chemin?: string; fois?: number } & (
  /** The head never comes, or comes after `ms` (a slow server: the request is in flight meanwhile). */
  | { type: 'tete'; ms?: number }
  | { type: 'corps' }
  /** The real answer, `octets` bytes at a time every `ms`: slow, but flowing. */
  | { type: 'lent'; octets: number; ms: number }
  /** An answer of this status, with `corps` as its body, or {code} when only `code` is given. */
  | { type: 'statut'; statut: number; code?: string; corps?: unknown }
  | { type: '401' }
  | { type: 'redirection'; location: string }
  | { type: 'taille'; octets: number }
  | { type: 'curseurFige' }
  | { type: 'sansCurseur' }
);

const texteCorps = (corps: unknown): string => (corps === undefined ? '' : JSON.stringify(corps));

export class Pannes {
  private liste: Panne[] = [];
  private readonly tenues = new Set<http.ServerResponse>();
  private readonly lentes = new WeakMap<http.ServerResponse, { octets: number; ms: number }>();

  /** Returns what lifts this fault. */
  ajouter(p: Panne): () => void {
    this.liste.push(p);
    return () => {
      this.liste = this.liste.filter((x) => x !== p);
    };
  }

  /** No fault any more; the answers held are cut. */
  lever(): void {
    this.liste = [];
    this.couperTenues();
  }

  couperTenues(): void {
    for (const res of this.tenues) res.destroy();
    this.tenues.clear();
  }

  /** The first fault of these types for this path, counted as met once. */
  prendre(chemin: string, ...types: Panne['type'][]): Panne | null {
    const p = this.liste.find((x) => types.includes(x.type) && (!x.chemin || chemin.startsWith(x.chemin)));
    if (!p) return null;
    if (p.fois !== undefined && --p.fois <= 0) this.liste = this.liste.filter((x) => x !== p);
    return p;
  }

  /**
   * Meets a request with the fault that comes before the routes: null when the fault answered
   * it or holds it, else how long to wait before the real answer.
   */
  avantReponse(chemin: string, res: http.ServerResponse): number | null {
    const panne = this.prendre(chemin, 'tete', 'corps', 'lent', 'statut', '401', 'redirection', 'taille');
    switch (panne?.type) {
      case 'lent':
        this.lentes.set(res, { octets: Math.max(1, panne.octets), ms: panne.ms });
        return 0;
      case 'tete':
        if (panne.ms !== undefined) return panne.ms;
        this.tenues.add(res);
        return null;
      case 'corps':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        res.write('{"envois": [');
        this.tenues.add(res);
        return null;
      case 'statut':
        this.repondre(res, { statut: panne.statut, corps: panne.corps ?? (panne.code ? { code: panne.code } : undefined) });
        return null;
      case 'redirection':
        res.writeHead(302, { Location: panne.location }).end();
        return null;
      case 'taille':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"x":"${'x'.repeat(panne.octets)}"}`);
        return null;
      case '401':
        if (!chemin.startsWith('/kds/')) return 0;
        this.repondre(res, { statut: 401, corps: { code: 'token_invalide' } });
        return null;
      default:
        return 0;
    }
  }

  /** Writes an answer: whole, or a few bytes at a time when a slow fault met its request. */
  repondre(res: http.ServerResponse, r: Reponse): void {
    if (res.destroyed) return;
    const lente = this.lentes.get(res);
    if (r.corps === undefined) res.writeHead(r.statut).end();
    else if (!lente) res.writeHead(r.statut, { 'Content-Type': 'application/json' }).end(texteCorps(r.corps));
    else {
      const octets = Buffer.from(texteCorps(r.corps));
      res.writeHead(r.statut, { 'Content-Type': 'application/json', 'Content-Length': String(octets.length) });
      // Held like a stalled answer, so that going down or lifting the faults cuts it.
      this.tenues.add(res);
      const suite = (debut: number) => {
        if (res.destroyed) return;
        const fin = Math.min(debut + lente.octets, octets.length);
        if (fin >= octets.length) {
          this.tenues.delete(res);
          res.end(octets.subarray(debut));
          return;
        }
        res.write(octets.subarray(debut, fin));
        setTimeout(() => suite(fin), lente.ms);
      };
      suite(0);
    }
  }
}
