// Shared by the day store benchmark's page and its report: the figures one scenario yields.

export interface StoreScenarioResult {
  name: string;
  meals: number;
  addMealMs: number[];
  /** Of each addMeal, the time while a file call ran. */
  fileMs: number[];
  baselineMs: number[];
  /** File-system calls per meal, by method name. */
  callsPerMeal: Record<string, number>;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

const ms = (x: number) => x.toFixed(1).padStart(6);

export function storeReport(rows: StoreScenarioResult[]): string {
  const lines = [
    'scenario                                 | addMeal p50    p95    max | in file calls p50 | 3 plain writes p50    p95    max | ratio p50  p95 | file calls per meal',
  ];
  for (const row of rows) {
    const a = [50, 95, 100].map((p) => percentile(row.addMealMs, p));
    const b = [50, 95, 100].map((p) => percentile(row.baselineMs, p));
    const calls = Object.entries(row.callsPerMeal)
      .filter(([, n]) => n > 0)
      .map(([k, n]) => `${k} ${Number.isInteger(n) ? n : n.toFixed(2)}`)
      .join(', ');
    const total = Object.values(row.callsPerMeal).reduce((s, n) => s + n, 0);
    lines.push(
      `${row.name.padEnd(40)} | ${ms(a[0]!)} ${ms(a[1]!)} ${ms(a[2]!)} | ${ms(percentile(row.fileMs, 50))}            | ${ms(b[0]!)} ${ms(b[1]!)} ${ms(b[2]!)}        | ` +
        `${(a[0]! / b[0]!).toFixed(2).padStart(5)} ${(a[1]! / b[1]!).toFixed(2).padStart(5)} | ${total.toFixed(1)}: ${calls}`,
    );
  }
  return lines.join('\n');
}
