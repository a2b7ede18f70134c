/*
 * Checks that an emission goes on past listeners that throw or leave during it, and that each
 * abonner subscription ends alone. Every test builds its own emitter and records the calls in vus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';

afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('calls in order of registration, past a listener that throws and one that leaves meanwhile', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const e = new Emitter<{ x: [n: number] }>();
    const vus: string[] = [];
    const partant = () => {
      vus.push('partant');
      e.off('x', partant);
    };
    e.on('x', partant);
    e.on('x', () => {
      throw new Error('écran en panne');
    });
    e.on('x', (n) => vus.push(`dernier ${n}`));
    expect(e.emit('x', 1)).toBe(true);
    e.emit('x', 2);
    expect(vus).toEqual(['partant', 'dernier 1', 'dernier 2']);
    expect(err).toHaveBeenCalledWith('❌ Erreur dans un écouteur « x » :', expect.any(Error));
  });

  it('a subscription ends by its own function, and only itself', () => {
    const e = new Emitter<{ x: [n: number] }>();
    const vus: number[] = [];
    const f = (n: number) => vus.push(n);
    const fin1 = e.abonner('x', f);
    const fin2 = e.abonner('x', f);
    e.emit('x', 1);
    fin1();
    // The second call finds its wrapper already gone and leaves the other subscription in place,
    // so emission 2 is recorded once.
    fin1();
    e.emit('x', 2);
    fin2();
    expect(e.emit('x', 3)).toBe(false);
    expect(vus).toEqual([1, 1, 2]);
  });
});
