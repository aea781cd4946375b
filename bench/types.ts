/** One measured line of the bench table. */
export interface BenchRow {
  measure: string;
  value: string;
  note?: string;
}

/** A bench module that `npm run bench` runs (listed in bench/run.ts). */
export interface BenchModule {
  name: string;
  /** Runs the measurements; throws when a check fails (for example a number given twice). */
  run: () => Promise<BenchRow[]>;
}
