// `npm run bench [-- WORD ...] [--smoke]`: runs every bench module listed here (or those whose name holds one of
// the words) and prints one table per module. `--smoke` runs each on small data (./smoke).
import { SMOKE } from './smoke';
import accountant from './accountant';
import android from './android';
import declarations from './declarations';
import floods from './floods';
import pdf from './pdf';
import printing from './printing';
import { postgresBench, sqliteBench } from './service';
import type { BenchModule, BenchRow } from './types';
import web from './web';

/**
 * Modules run in this order, one after another, and their tables are printed in the same order.
 */
const modules: BenchModule[] = [
  sqliteBench,
  postgresBench,
  web,
  android,
  declarations,
  accountant,
  pdf,
  printing,
  floods,
];

function printTable(title: string, rows: BenchRow[]): void {
  const header: BenchRow = { measure: 'medida', value: 'valor', note: 'nota' };
  const all = [header, ...rows];
  // A missing note counts as an empty cell, and the header takes part, so no column is narrower
  // than its title.
  const width = (key: keyof BenchRow) => Math.max(...all.map((row) => (row[key] ?? '').length));
  const [w1, w2, w3] = [width('measure'), width('value'), width('note')];
  const lineOf = (row: BenchRow) =>
    `| ${row.measure.padEnd(w1)} | ${row.value.padStart(w2)} | ${(row.note ?? '').padEnd(w3)} |`;
  // The 2 added to each width covers the spaces that lineOf puts on both sides of a cell.
  const rule = `|${'-'.repeat(w1 + 2)}|${'-'.repeat(w2 + 2)}|${'-'.repeat(w3 + 2)}|`;
  console.log(`\n${title}`);
  console.log(lineOf(header));
  console.log(rule);
  for (const row of rows) console.log(lineOf(row));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((word) => word !== '--smoke');
  if (SMOKE) console.log('bench: --smoke, datos pequeños: las cifras no son mediciones');
  let failed = false;
  for (const bench of modules) {
    // The match is a case-sensitive substring: `SQLite` picks one service bench, `servicio` picks
    // both.
    if (only.length > 0 && !only.some((word) => bench.name.includes(word))) continue;
    try {
      // Awaiting here keeps two benches from competing for the machine and distorting each other's
      // figures.
      printTable(bench.name, await bench.run());
    } catch (err) {
      // A failed bench does not stop the later ones; it only makes the process end with code 1
      // once the loop is over.
      failed = true;
      console.error(`\n${bench.name}: FALLÓ: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
