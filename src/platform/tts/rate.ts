/** The engine rate (0..1, 0.5 normal) as an utterance rate: 0.5 normal, 0.0 half, 1.0 double. */
export function utteranceRate(rate: number): number {
  return 2 ** ((rate - 0.5) * 2);
}
