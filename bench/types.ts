/** One figure of a benchmark. */
export type BenchResult = { name: string; value: number; unit: string; note?: string };
