// Runs every benchmark in this folder (files named *.bench.ts), one process each, in order;
// `npm run bench -- NAME…` runs those whose file name contains one of the NAMEs. Each prints
// its own figures; a failing benchmark is reported and the rest still run. At the end one table
// lists the headline figures, with a line for each benchmark that failed or reported none; the
// exit code is non-zero only when a benchmark failed to run (or none matched), never for a
// missed target.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { kSummaryMarker, type Figure } from './summary.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

interface Row extends Figure {
  readonly benchmark: string;
}

const benchmarkName = (file: string): string => file.replace(/\.bench\.ts$/, '');

/** Runs one benchmark, echoing its output and collecting its summary lines. */
function runBench(name: string, rows: Row[]): Promise<number | string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(kSummaryMarker)) {
        console.log(line);
        return;
      }
      try {
        rows.push({
          benchmark: benchmarkName(name),
          ...(JSON.parse(line.slice(kSummaryMarker.length)) as Figure),
        });
      } catch {
        console.log(line);
      }
    });
    child.on('close', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
}

/** What became of one benchmark that shows in the table beside its figures. */
interface Outcome {
  readonly file: string;
  /** The exit code or signal when it did not end with 0. */
  readonly failure?: number | string;
}

function printTable(rows: readonly Row[], outcomes: readonly Outcome[]): void {
  // In the order they ran, with a line for a benchmark that failed or reported nothing.
  const table = outcomes.flatMap(({ file, failure }): string[][] => {
    const name = benchmarkName(file);
    const own = rows
      .filter((row) => row.benchmark === name)
      .map((row) => [
        name,
        row.figure,
        row.value,
        row.target,
        row.met === undefined ? '' : row.met ? 'met' : 'NOT met',
      ]);
    if (failure !== undefined) own.push([name, `FAILED TO RUN (exit ${failure})`, '', '', '']);
    else if (own.length === 0) own.push([name, '(no headline figures reported)', '', '', '']);
    return own;
  });
  const header = ['benchmark', 'figure', 'value', 'target', ''];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...table.map((cells) => cells[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  const count = (met: boolean) => rows.filter((row) => row.met === met).length;
  const failed = outcomes.filter((outcome) => outcome.failure !== undefined).length;
  console.log('\n=== summary ===');
  console.log(line(header));
  for (const cells of table) console.log(line(cells));
  console.log(
    `\n${outcomes.length} benchmarks run, ${failed} failed to run; ` +
      `targets: ${count(true)} met, ${count(false)} not met`,
  );
}

if (benches.length === 0) {
  console.error(`no benchmark file name contains ${only.join(' or ')}`);
  process.exit(1);
}
const rows: Row[] = [];
const outcomes: Outcome[] = [];
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const status = await runBench(file, rows);
  if (status !== 0) console.log(`${file} failed (exit ${status})`);
  outcomes.push(status === 0 ? { file } : { file, failure: status });
}
printTable(rows, outcomes);
process.exitCode = outcomes.some((outcome) => outcome.failure !== undefined) ? 1 : 0;
