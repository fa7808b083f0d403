export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The same work done the bare way; the runner prints value / floor. */
  floor?: number;
  note?: string;
}
