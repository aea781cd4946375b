// `npm run bench -- --smoke`: every figure once, on small data, a few seconds each, so that CI sees the bench
// run to its end. Imported before the bench modules, which read these settings when they load; a setting
// given in the environment still wins. The figures of a smoke run are not measurements.
export const SMOKE = process.argv.includes('--smoke');

const SMALL: Record<string, string> = {
  BENCH_PDF_RUNS: '1',
  BENCH_WEB_RUNS: '1',
  BENCH_PRINT_RUNS: '1',
  BENCH_ISSUE_RUNS: '1',
  BENCH_DECLARED: '300',
  BENCH_DECLARATION_RUNS: '1',
  BENCH_RELATION_VOUCHERS: '300',
  BENCH_ACCOUNTANT_RUNS: '1',
  BENCH_ISSUERS: '10',
  BENCH_REGISTRATIONS: '300',
  // The history's rare voucher is its 4,243rd.
  BENCH_STORED: '5000',
  BENCH_MANY_ISSUERS: '50',
  BENCH_MANY_REGISTRATIONS: '300',
  BENCH_PAGE_RUNS: '3',
  BENCH_LOOP_TRANSACTIONS: '200',
};

if (SMOKE) {
  for (const [name, value] of Object.entries(SMALL)) process.env[name] ??= value;
}
