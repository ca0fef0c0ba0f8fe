// `npm run bench`: runs every case in bench/cases/*.ts (or those whose file or case name
// contains one of the words given on the command line), prints one table and writes
// bench/out/results.json. A missed goal is reported, not fatal; a case that fails is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase, Row } from './lib.ts';

/**
 * Every selected case is loaded before any of them runs, so a file that cannot be imported stops
 * the run at once. The cases then run one at a time in file-name order, adding their rows to one
 * shared list. A case that throws is noted as a failure and the next one still runs. The table and
 * the JSON are written after the last case, so one failure does not cost the other cases their
 * figures.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Decimals shrink as the figure grows: 1234.6 prints as 1235, 56.78 as 56.8 and 0.9123 as 0.912. A
 * missing, NaN or infinite figure leaves its cell blank.
 */
function format(n: number | undefined, unit = ''): string {
  if (n === undefined || !Number.isFinite(n)) return '';
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 3;
  return `${n.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

function table(rows: Row[]): string {
  const head = ['case', 'metric', 'value', 'baseline', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [
    r.case,
    r.metric,
    format(r.value, r.unit),
    format(r.baseline, r.unit),
    format(r.ratio),
    r.goal ?? '',
    r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

async function loadCases(filters: string[]): Promise<Array<{ file: string; bench: BenchCase }>> {
  const dir = path.join(here, 'cases');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort() : [];
  const cases: Array<{ file: string; bench: BenchCase }> = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<BenchCase>;
    if (typeof mod.name !== 'string' || typeof mod.run !== 'function') {
      throw new Error(`bench/cases/${file} must export name and run()`);
    }
    // The filter needs the exported name, so it comes after the import: a file that matches no
    // word is still loaded and must still be valid.
    const bench = { name: mod.name, run: mod.run };
    if (filters.length && !filters.some((f) => file.includes(f) || bench.name.includes(f))) continue;
    cases.push({ file, bench });
  }
  return cases;
}

async function main(): Promise<void> {
  const cases = await loadCases(process.argv.slice(2));
  const rows: Row[] = [];
  const failures: Array<{ case: string; error: string }> = [];
  for (const { file, bench } of cases) {
    process.stdout.write(`running ${bench.name} (${file})…\n`);
    const started = Date.now();
    try {
      // Rows are added only once run() resolves, so a case that fails halfway contributes none.
      rows.push(...(await bench.run()));
      process.stdout.write(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    } catch (err) {
      const error = err instanceof Error ? (err.stack ?? err.message) : String(err);
      failures.push({ case: bench.name, error });
      process.stdout.write(`  FAILED: ${error}\n`);
    }
  }
  process.stdout.write(`\n${table(rows)}\n`);
  const out = path.join(here, 'out');
  fs.mkdirSync(out, { recursive: true });
  const results = {
    at: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model,
    rows,
    failures,
  };
  fs.writeFileSync(path.join(out, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  process.stdout.write(`\nwritten to ${path.relative(process.cwd(), path.join(out, 'results.json'))}\n`);
  if (cases.length === 0) process.stdout.write('no benchmark case matched\n');
  // Setting exitCode lets pending output drain, which process.exit() could cut off.
  if (failures.length) process.exitCode = 1;
}

await main();
