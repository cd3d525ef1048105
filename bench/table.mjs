// Figures by name and build: every value of every round, and every failed run with its first reason.
export const median = (values) => {
  if (!values.length) return Number.NaN;
  // Sorts a copy, since sort() works in place and Figures passes in its own stored array. For 30,
  // 10, 20, 40 the middle is 2 and the result (20 + 30) / 2 = 25.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export class Figures {
  values = new Map();
  failures = new Map();
  notes = new Map();

  note(name, text) {
    // A repeated name overwrites, so the text from the last round is the one reported.
    this.notes.set(name, text);
  }

  add(name, build, value) {
    // NUL separates the two parts because names and labels contain spaces; failureLines splits the
    // key on it again.
    const key = `${name}\u0000${build}`;
    if (!this.values.has(key)) this.values.set(key, []);
    this.values.get(key).push(value);
  }

  fail(name, build, error) {
    const key = `${name}\u0000${build}`;
    const entry = this.failures.get(key) ?? { count: 0, reason: String(error?.message ?? error).split('\n')[0].slice(0, 160) };
    entry.count += 1;
    this.failures.set(key, entry);
    process.stderr.write(`  failed: ${name} [${build}]: ${entry.reason}\n`);
  }

  of(name, build) {
    // An unknown pair gives an empty list, so median() returns NaN, which ms, kb and ratio turn
    // into a dash.
    return this.values.get(`${name}\u0000${build}`) ?? [];
  }

  median(name, build) {
    return median(this.of(name, build));
  }

  failed(name, build) {
    return this.failures.get(`${name}\u0000${build}`);
  }

  /** Every recorded failure, one line each: no failed run goes unreported. */
  failureLines() {
    return [...this.failures].map(([key, { count, reason }]) => {
      const [name, build] = key.split('\u0000');
      return `  ${build}: ${name}: ${count} failed run(s) (${reason})`;
    });
  }
}

export const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '—');
/**
 * One decimal below 10 KB: 5120 bytes print as 5.0 KB, 20480 as 20 KB.
 */
export const kb = (value) => (Number.isFinite(value) ? `${(value / 1024).toFixed(value < 10240 ? 1 : 0)} KB` : '—');
export const ratio = (large, small) => (Number.isFinite(large / small) ? `${(large / small).toFixed(2)}×` : '—');

/** Left-aligned columns; the first row is the header. */
export function columns(rows) {
  // Widths are computed for the header's columns alone, so the header must be as long as the
  // longest row.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => String(row[i] ?? '').length)));
  return rows.map((row) => row.map((cell, i) => String(cell ?? '').padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}
