// The benches' command-line options: counts and durations, read with node:util's parseArgs so
// that `--runs 50` and `--runs=50` both work and a mistyped option or value stops the run
// with a message instead of quietly timing something else.
import { parseArgs } from 'node:util';

export interface CountOption {
  default: number;
  /** The smallest value accepted (default 1; 0 where it means "skip this part"). */
  min?: number;
}

/** The value of each `--name N` option, or its default when it is not given. */
export function countArgs<K extends string>(options: Record<K, CountOption>, args = process.argv.slice(2)): Record<K, number> {
  const names = Object.keys(options) as K[];
  const { values } = parseArgs({ args, strict: true, options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])) });
  const given = values as Partial<Record<K, string>>;
  const counts = {} as Record<K, number>;
  for (const name of names) {
    const { default: fallback, min = 1 } = options[name];
    const raw = given[name];
    const value = raw === undefined ? fallback : Number(raw);
    if (!Number.isSafeInteger(value) || value < min) throw new Error(`--${name} takes a whole number from ${min} up, not "${raw}"`);
    counts[name] = value;
  }
  return counts;
}
