// Runs every benchmark in this folder (files named *.bench.ts), one process each, in order.
// Each prints its own figures; a failing benchmark is reported and the rest still run. At the
// end one table lists the headline figures; the exit code is non-zero only when a benchmark
// failed to run, never for a missed target.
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
          benchmark: name.replace(/\.bench\.ts$/, ''),
          ...(JSON.parse(line.slice(kSummaryMarker.length)) as Figure),
        });
      } catch {
        console.log(line);
      }
    });
    child.on('close', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
}

function printTable(rows: readonly Row[], failures: readonly string[]): void {
  const table = rows.map((row) => [
    row.benchmark,
    row.figure,
    row.value,
    row.target,
    row.met === undefined ? '' : row.met ? 'met' : 'NOT met',
  ]);
  const header = ['benchmark', 'figure', 'value', 'target', ''];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...table.map((cells) => cells[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  console.log('\n=== summary ===');
  console.log(line(header));
  for (const cells of table) console.log(line(cells));
  for (const failure of failures) console.log(`${failure}: failed to run`);
}

const rows: Row[] = [];
const failures: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const status = await runBench(name, rows);
  if (status !== 0) {
    failures.push(name);
    console.log(`${name} failed (exit ${status})`);
  }
}
printTable(rows, failures);
process.exitCode = failures.length === 0 ? 0 : 1;
