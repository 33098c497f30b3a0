// Figures the benchmarks share, in this process (page-side code cannot import them).

// The middle value of the sorted runs (the upper of the two middles for an even count); NaN for none.
export const median = (a: readonly number[]): number => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
