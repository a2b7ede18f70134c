// One app-wide minute tick, aligned on the wall clock's minute boundaries: every time-dependent
// redraw (elapsed chips, waiting colours, header clock) follows it instead of a timer of its own.
import { createContext, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

const MINUTE_MS = 60_000;

export const minuteDe = (ms: number): number => Math.floor(ms / MINUTE_MS) * MINUTE_MS;

/** Delay to the next minute boundary: 1 to 60000 ms, exactly 60000 on a boundary. */
export const delaiProchaineMinute = (ms: number): number => minuteDe(ms) + MINUTE_MS - ms;

/** Previews and benchmarks provide a chosen minute through this context; the app uses ClockProvider. */
export const ClockContext = createContext<number | null>(null);

export function ClockProvider({ children }: { children: ReactNode }) {
  const [minute, setMinute] = useState(() => minuteDe(Date.now()));

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Always recomputed from the present time, so a change of the device clock is caught up.
    const armer = () => {
      const maintenant = Date.now();
      setMinute(minuteDe(maintenant));
      timer = setTimeout(armer, delaiProchaineMinute(maintenant));
    };
    armer();
    return () => clearTimeout(timer);
  }, []);

  return <ClockContext.Provider value={minute}>{children}</ClockContext.Provider>;
}

/** The current minute (ms since the epoch, a multiple of 60000); without a provider, computed now. */
export function useMinute(): number {
  const minute = useContext(ClockContext);
  return minute ?? minuteDe(Date.now());
}

const deuxChiffres = (n: number) => String(n).padStart(2, '0');

/** Local 24-hour time as "HH:MM". */
export const heureMinute = (ms: number): string => {
  const d = new Date(ms);
  return `${deuxChiffres(d.getHours())}:${deuxChiffres(d.getMinutes())}`;
};

export const Clock = memo(function Clock({ style }: { style?: StyleProp<TextStyle> }) {
  const minute = useMinute();
  return <Text style={style}>{heureMinute(minute)}</Text>;
});
