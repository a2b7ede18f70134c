/*
 * Runs the status rules of ticket lines and orders against tables of before and after states. The
 * clock is passed in rather than read, so three fixed instants drive the tables and exact times
 * can be expected. The functions under test mutate their argument: the two state suites therefore
 * copy a row's before state, make one call on the copy and compare the whole result, which also
 * catches a field changed by mistake.
 */
import { describe, expect, it } from 'vitest';
import type { OrderStatus } from './schema';
import { cyclerLigne, deriverCommande, minutesDePreparation } from './statuts';

const T0 = new Date('2026-06-01T12:00:00Z');
/**
 * Seven minutes after T0, so a line started at T0 and made ready at NOW expects a preparationTime
 * of 7.
 */
const NOW = new Date(T0.getTime() + 7 * 60000);
/**
 * Differs from both T0 and NOW, so an order's updatedAt shows whether deriverCommande stamped it.
 */
const EARLIER = new Date(T0.getTime() - 60000);

describe('minutesDePreparation', () => {
  // The pairs sit on both sides of each half minute: 29_999 ms is just under 0.5 min, so adding
  // 0.5 and flooring gives 0, while 30_000 ms reaches 1.0 and gives 1.
  const cases: [number, number][] = [
    [0, 0],
    [29_999, 0],
    [30_000, 1],
    [89_999, 1],
    [90_000, 2],
    [600_000, 10],
  ];
  it.each(cases)('%d ms gives %d min', (ms, min) => expect(minutesDePreparation(T0, new Date(T0.getTime() + ms))).toBe(min));
});

describe('cyclerLigne', () => {
  type L = { status: string; preparationStartedAt: Date | null; preparationTime: number | null };
  const cases: [string, boolean, L, L][] = [
    // skip flag off
    ['off pending', false, { status: 'pending', preparationStartedAt: null, preparationTime: null }, { status: 'preparing', preparationStartedAt: NOW, preparationTime: null }],
    ['off preparing', false, { status: 'preparing', preparationStartedAt: T0, preparationTime: null }, { status: 'ready', preparationStartedAt: T0, preparationTime: 7 }],
    ['off preparing without start', false, { status: 'preparing', preparationStartedAt: null, preparationTime: null }, { status: 'ready', preparationStartedAt: null, preparationTime: null }],
    ['off ready', false, { status: 'ready', preparationStartedAt: T0, preparationTime: 7 }, { status: 'pending', preparationStartedAt: null, preparationTime: null }],
    // skip flag on
    ['on pending', true, { status: 'pending', preparationStartedAt: null, preparationTime: null }, { status: 'ready', preparationStartedAt: NOW, preparationTime: null }],
    ['on preparing', true, { status: 'preparing', preparationStartedAt: T0, preparationTime: null }, { status: 'ready', preparationStartedAt: T0, preparationTime: null }],
    ['on ready', true, { status: 'ready', preparationStartedAt: T0, preparationTime: 3 }, { status: 'pending', preparationStartedAt: null, preparationTime: null }],
    // any other word
    ['off unknown word', false, { status: 'done', preparationStartedAt: T0, preparationTime: 2 }, { status: 'pending', preparationStartedAt: T0, preparationTime: 2 }],
    ['on unknown word', true, { status: '', preparationStartedAt: null, preparationTime: null }, { status: 'pending', preparationStartedAt: null, preparationTime: null }],
  ];
  it.each(cases)('%s', (_, skip, avant, apres) => {
    // The copy keeps the table row intact. The cast is needed because L types status as a plain
    // string, which lets rows carry words outside the cycle such as 'done'.
    const l = { ...avant } as Parameters<typeof cyclerLigne>[0];
    cyclerLigne(l, skip, NOW);
    expect(l).toEqual(apres);
  });
});

describe('deriverCommande', () => {
  type C = { status: OrderStatus; preparationStartedAt: Date | null; completedAt: Date | null; updatedAt: Date };
  // Expected states that change status override updatedAt with NOW; those built by this helper
  // alone keep EARLIER and so assert that no stamp was made.
  const c = (status: OrderStatus, preparationStartedAt: Date | null, completedAt: Date | null): C => ({ status, preparationStartedAt, completedAt, updatedAt: EARLIER });
  // Rows follow the order in which deriverCommande tests its rules, and that order matters: with
  // no lines, ready and total are both 0, so the order becomes READY before the all-pending test,
  // which would match too, is reached.
  const cases: [string, string[], C, C][] = [
    // rule 1: a line preparing
    ['preparing line starts the order', ['preparing', 'pending'], c('PENDING', null, null), { ...c('PREPARING', NOW, null), updatedAt: NOW }],
    ['READY back to PREPARING clears completedAt', ['preparing', 'ready'], c('READY', T0, T0), { ...c('PREPARING', T0, null), updatedAt: NOW }],
    ['COMPLETED to PREPARING keeps completedAt', ['preparing'], c('COMPLETED', T0, T0), { ...c('PREPARING', T0, T0), updatedAt: NOW }],
    ['already PREPARING: nothing changes', ['preparing'], c('PREPARING', T0, null), c('PREPARING', T0, null)],
    // rule 2: all ready, or no line at all
    ['all ready', ['ready', 'ready'], c('PREPARING', T0, null), { ...c('READY', T0, NOW), updatedAt: NOW }],
    ['no lines', [], c('PENDING', null, null), { ...c('READY', null, NOW), updatedAt: NOW }],
    ['READY keeps its completedAt', ['ready'], c('READY', T0, T0), c('READY', T0, T0)],
    ['COMPLETED with all ready becomes READY, completedAt kept', ['ready'], c('COMPLETED', T0, T0), { ...c('READY', T0, T0), updatedAt: NOW }],
    // rule 3: all pending
    ['all pending clears both times', ['pending', 'pending'], c('READY', T0, T0), { ...c('PENDING', null, null), updatedAt: NOW }],
    ['COMPLETED with all pending', ['pending'], c('COMPLETED', T0, T0), { ...c('PENDING', null, null), updatedAt: NOW }],
    // rule 4: pending and ready
    ['pending and ready', ['pending', 'ready'], c('PENDING', null, null), { ...c('PREPARING', NOW, null), updatedAt: NOW }],
    ['pending and ready from READY', ['ready', 'pending'], c('READY', T0, T0), { ...c('PREPARING', T0, null), updatedAt: NOW }],
    // rule 5: anything else keeps the status
    ['unknown words only', ['cuit'], c('PREPARING', T0, null), c('PREPARING', T0, null)],
    ['pending and unknown word', ['pending', 'cuit'], c('READY', T0, T0), c('READY', T0, T0)],
  ];
  it.each(cases)('%s', (_, lignes, avant, apres) => {
    const o = { ...avant, items: lignes.map((status) => ({ status })) };
    deriverCommande(o, NOW);
    // The expected states have no items, and toEqual would fail on the extra key.
    const { items: _items, ...reste } = o;
    expect(reste).toEqual(apres);
  });
});
