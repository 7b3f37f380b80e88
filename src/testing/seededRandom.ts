/**
 * A seeded uniform source in [0, 1) (mulberry32), so random tests and corpora repeat exactly.
 * With `skip`, the source as it stands after that many draws (its state moves by a fixed step
 * per draw, so nothing is drawn to get there).
 */
export function mulberry32(seed: number, skip = 0): () => number {
  let a = (seed + Math.imul(skip, 0x6d2b79f5)) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
