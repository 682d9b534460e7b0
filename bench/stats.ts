// Figures from repeated runs, and the one table the bench prints.

export function median(values: readonly number[]): number {
  // With an even count this is the lower of the two middle values, not their mean: 10, 20, 30, 40
  // gives 20.
  return quantile(values, 0.5);
}

/** The nearest-rank quantile: a value that was measured, never one between two. */
export function quantile(values: readonly number[], q: number): number {
  // NaN rather than 0, so that ratio() leaves the cell blank when nothing was measured.
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // For five values and q 0.9, the rank is ceil(4.5) = 5, so index 4, the largest. The clamps keep
  // q = 0, which would give index -1, and q above 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function spread(values: readonly number[], digits = 0): string {
  if (values.length < 2) return '';
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)}`;
}

export interface Row {
  what: string;
  ours: string;
  anchor: string;
  ratio: string;
  goal: string;
  holds: string;
}

export function ratio(ours: number, anchor: number): string {
  // 150 against 100 gives 1.50x. A missing figure or an anchor of zero gives an empty cell.
  return Number.isFinite(ours) && Number.isFinite(anchor) && anchor !== 0 ? `${(ours / anchor).toFixed(2)}x` : '';
}

/**
 * null means that there is no verdict, and prints as blank.
 */
export const holds = (ok: boolean | null): string => (ok === null ? '' : ok ? 'yes' : 'NO');

/**
 * The reason takes the place of our figure, so the row still shows up in the table.
 */
export function notMeasured(what: string, goal: string, why: string): Row {
  return { what, ours: why, anchor: '', ratio: '', goal, holds: '' };
}

/** A Markdown table, so that the README can show it as printed. */
export function formatTable(rows: readonly Row[]): string {
  const header: Row = {
    what: 'what',
    ours: 'ours',
    anchor: 'anchor',
    ratio: 'ratio',
    goal: 'goal',
    holds: 'holds',
  };
  const keys = Object.keys(header) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  const line = (row: Row) => `| ${keys.map((key, index) => row[key].padEnd(widths[index])).join(' | ')} |`;
  // The dashes are two longer than the column, for the space on either side of a cell.
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
