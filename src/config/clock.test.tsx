/*
 * Drives the minute tick with fake timers. The component tests set a device time, render one or
 * more Sonde probes or a Clock, move the time on inside act and read back what is drawn. Sonde
 * writes its minute as ISO text and affiche turns that back into milliseconds, to be compared with
 * an instant built by local. The last group checks the delay and the "HH:MM" text as plain
 * functions.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { Clock, ClockProvider, delaiProchaineMinute, heureMinute, useMinute } from './clock';

/**
 * Shared by all mounted probes, so a test compares it with a count taken after its own mount.
 */
let rendus = 0;
function Sonde() {
  rendus++;
  const minute = useMinute();
  return <Text testID="minute">{new Date(minute).toISOString()}</Text>;
}

/**
 * Built in the device's time zone because heureMinute reads local hours; a UTC instant would give
 * other hours wherever the zone is not UTC.
 */
const local = (h: number, m: number, s = 0, ms = 0) => new Date(2027, 0, 1, h, m, s, ms).getTime();
/**
 * The set shrinks to one value only when the probes agree, so a consumer left behind on an older
 * minute fails here.
 */
const affiche = () => {
  const valeurs = new Set(screen.getAllByTestId('minute').map((e) => e.textContent));
  expect(valeurs.size).toBe(1);
  return new Date([...valeurs][0]!).getTime();
};

beforeEach(() => {
  vi.useFakeTimers();
  rendus = 0;
});
afterEach(() => vi.useRealTimers());

describe('ClockProvider', () => {
  it('ticks exactly on the minute boundary, with one timer for all consumers', () => {
    // Half a second before the boundary: the first delay is 12:00:00 + 60000 ms - 12:00:59.500 =
    // 500 ms.
    vi.setSystemTime(local(12, 0, 59, 500));
    render(
      <ClockProvider>
        <Sonde />
        <Sonde />
      </ClockProvider>,
    );
    expect(affiche()).toBe(local(12, 0));
    expect(vi.getTimerCount()).toBe(1);

    act(() => vi.advanceTimersByTime(499));
    expect(affiche()).toBe(local(12, 0));
    act(() => vi.advanceTimersByTime(1));
    expect(affiche()).toBe(local(12, 1));
    expect(vi.getTimerCount()).toBe(1);

    act(() => vi.advanceTimersByTime(59_999));
    expect(affiche()).toBe(local(12, 1));
    act(() => vi.advanceTimersByTime(1));
    expect(affiche()).toBe(local(12, 2));
  });

  it('redraws its consumers once a minute, not on a tick that lands in the same minute', () => {
    vi.setSystemTime(local(8, 30, 10));
    render(
      <ClockProvider>
        <Sonde />
      </ClockProvider>,
    );
    // Taken after the mount has settled. The provider passes on the same children element, so only
    // a new context value redraws the probe.
    const avant = rendus;
    // The device clock goes back 20 s: the next tick still lands in 08:30, nothing to redraw.
    vi.setSystemTime(local(8, 30, 0));
    act(() => vi.advanceTimersByTime(50_000));
    expect(affiche()).toBe(local(8, 30));
    expect(rendus).toBe(avant);
    // ...and re-arms for the remaining 10 s.
    act(() => vi.advanceTimersByTime(10_000));
    expect(affiche()).toBe(local(8, 31));
    expect(rendus).toBe(avant + 1);
  });

  it('follows a change of the device clock at the next tick', () => {
    vi.setSystemTime(local(9, 0, 30));
    render(
      <ClockProvider>
        <Sonde />
      </ClockProvider>,
    );
    // The timer armed at 09:00:30 still has 30 s to run; it fires at 14:45:30, which floors to
    // 14:45.
    vi.setSystemTime(local(14, 45, 0));
    act(() => vi.advanceTimersByTime(30_000));
    expect(affiche()).toBe(local(14, 45));
  });

  it('cancels its timer when unmounted', () => {
    vi.setSystemTime(local(9, 0, 30));
    const { unmount } = render(<ClockProvider>{null}</ClockProvider>);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useMinute outside a provider', () => {
  it('returns the present floored minute at each call and does not tick', () => {
    vi.setSystemTime(local(10, 5, 42));
    const { rerender } = render(<Sonde />);
    expect(affiche()).toBe(local(10, 5));
    expect(vi.getTimerCount()).toBe(0);
    vi.setSystemTime(local(10, 7, 1));
    rerender(<Sonde />);
    expect(affiche()).toBe(local(10, 7));
  });
});

describe('minute helpers', () => {
  // On a boundary the delay is a whole minute, not 0, which would re-arm the timer at once.
  it.each([
    [local(12, 0, 59, 500), 500],
    [local(12, 0, 0, 0), 60_000],
    [local(12, 0, 0, 1), 59_999],
  ])('the delay from %s to the next boundary is %s ms', (ms, attendu) => {
    expect(delaiProchaineMinute(ms)).toBe(attendu);
  });

  it.each([
    [local(0, 0), '00:00'],
    [local(9, 5, 59), '09:05'],
    [local(21, 40), '21:40'],
    [local(23, 59, 59, 999), '23:59'],
  ])('writes %s as %s', (ms, attendu) => {
    expect(heureMinute(ms)).toBe(attendu);
  });

  it('Clock shows the hour and minute of the clock', () => {
    vi.setSystemTime(local(0, 0, 12));
    render(
      <ClockProvider>
        <Clock />
      </ClockProvider>,
    );
    expect(screen.getByText('00:00')).toBeTruthy();
    act(() => vi.advanceTimersByTime(48_000));
    expect(screen.getByText('00:01')).toBeTruthy();
  });
});
