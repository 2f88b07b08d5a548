/**
 * A small seeded generator for randomized interleaving tests. The seed comes from TEST_SEED when
 * set (to replay a failure), else from the time; tests print it.
 */
export interface SeededRandom {
  readonly seed: number;
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  below(n: number): number;
  pick<T>(items: readonly T[]): T;
}

/** The bare generator (mulberry32): numbers in [0, 1), the same run for the same seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed named by the environment variable when set (to replay a failure), else a random one. */
export function seedFromEnv(name: string): number {
  return Number(process.env[name] ?? Math.floor(Math.random() * 2 ** 31));
}

export function seededRandom(seed: number = defaultSeed()): SeededRandom {
  const next = mulberry32(seed);
  return {
    seed,
    next,
    below: (n) => Math.floor(next() * n),
    pick: (items) => items[Math.floor(next() * items.length)]!,
  };
}

function defaultSeed(): number {
  const fromEnv = Number(process.env.TEST_SEED);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : (Date.now() % 2147483647) + 1;
}

/**
 * The seeds a randomized test runs with: each seed that once failed (kept as a fixed case), then
 * a fresh one (or the one the environment variable names, to replay it). Each as
 * [kind, seed] for `it.each`.
 */
export function seedCases(name: string, found: readonly number[]): Array<readonly ['found' | 'fresh', number]> {
  return [...found.map((seed) => ['found', seed] as const), ['fresh', seedFromEnv(name)] as const];
}
