/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
export function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(2, 4) with a draw of 0.99 gives 2 + floor(2.97) = 4.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const weighted = <T extends { weight?: number }>(items: readonly T[]): T => {
    const total = items.reduce((sum, item) => sum + (item.weight ?? 1), 0);
    // With weights 3, 2, 1 and left at 4, the first item leaves 1 and the second -1, so the second
    // is picked.
    let left = next() * total;
    for (const item of items) {
      left -= item.weight ?? 1;
      if (left < 0) return item;
    }
    // Reached if rounding leaves nothing below zero.
    return items[items.length - 1];
  };
  return { next, int, pick, weighted };
}

export type Random = ReturnType<typeof generator>;
