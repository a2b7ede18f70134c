// One benchmark figure per line, in the format the project's tooling reads.
export function report(name: string, value: number, unit: string, target?: { op: '<=' | '>='; value: number; unit?: string }): void {
  // Precision follows size: 123.4 prints as 123, 12.346 as 12.35 and 0.01234 as 0.0123.
  const v = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
  const t = target ? ` (target ${target.op} ${target.value} ${target.unit ?? unit})` : '';
  console.log(`bench: ${name} ${v} ${unit}${t}`);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for 60 values, ceil(57) - 1 gives index 56, the 57th
  // smallest. An empty list gives undefined.
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}
