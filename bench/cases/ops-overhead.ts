// What watching the server costs: the same small answer of our app with Prometheus metrics on
// (METRICS_TOKEN) ÷ off, and with an access line per request (LOG_LEVEL=info, lines written to
// a file as they would be to stdout) ÷ without (warn), and the same server twice for the spread
// between equal servers in the run. Interleaved rounds, each server in its own process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appServer, cpuRatios, ratioRow, roundRatios, sideBySide, type Row } from '../lib.ts';

export const name = 'ops overhead';

const CONTENT_TYPE = 'application/json; charset=utf-8';
const BYTES = Buffer.from(JSON.stringify({ flag: true, data: { id: 7, title: '栖湾大桥今日恢复通行', createTime: '2026-05-01 08:00:00', viewNum: 128 }, message: '操作成功' }));

export async function run(): Promise<Row[]> {
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-logs-'));
  const quiet = { LOG_LEVEL: 'warn' };
  const plain = await appServer(BYTES, CONTENT_TYPE, quiet);
  // The same server again: how far two equal servers' figures lie apart in this run.
  const twin = await appServer(BYTES, CONTENT_TYPE, quiet);
  const metered = await appServer(BYTES, CONTENT_TYPE, { ...quiet, METRICS_TOKEN: 'bench-metrics-token-0123' });
  const logged = await appServer(BYTES, CONTENT_TYPE, { LOG_LEVEL: 'info', BENCH_LOG_FILE: path.join(logs, 'access.jsonl') });
  try {
    const rounds = 5;
    const seconds = 3;
    // The measured servers between the two equal ones, and compared with their mean in each round:
    // where a server stands in a round's order moves its figure as much as what is measured.
    const measured = await sideBySide({ plain, metered, logged, twin }, { rounds, seconds, warmupSeconds: 2 });
    const both = <T extends { rounds: number[]; median: number; cpuRounds?: number[]; cpuMedian?: number }>(a: T, b: T) => {
      const mean = (x: number[], y: number[]) => x.map((v, i) => (v + y[i]) / 2);
      const cpu = a.cpuRounds && b.cpuRounds ? mean(a.cpuRounds, b.cpuRounds) : undefined;
      return { ...a, rounds: mean(a.rounds, b.rounds), median: (a.median + b.median) / 2, ...(cpu ? { cpuRounds: cpu, cpuMedian: ((a.cpuMedian ?? 0) + (b.cpuMedian ?? 0)) / 2 } : {}) };
    };
    const without = both(measured.plain, measured.twin);
    const list = (r: number[]) => r.map((n) => n.toFixed(3)).join(' / ');
    const rows: Row[] = [];
    for (const [label, key, goal] of [
      ['with metrics ÷ without', 'metered', 0.97],
      ['with an access line per request ÷ without', 'logged', undefined],
    ] as const) {
      const ratio = roundRatios(measured[key], without);
      rows.push(
        ratioRow({
          case: name,
          metric: `req/s of ${BYTES.length} fixed bytes, our app ${label}`,
          value: measured[key].median,
          baseline: without.median,
          unit: 'req/s',
          ratio: ratio.median,
          ...(goal ? { goal: { on: 'ratio' as const, atLeast: goal } } : {}),
          note: `against the mean of the two equal servers without; median of the ratios of ${rounds} interleaved rounds of ${seconds} s (${list(ratio.rounds)})`,
        }),
      );
      const cpu = cpuRatios(measured[key], without);
      if (cpu) {
        rows.push(
          ratioRow({
            case: name,
            metric: `server CPU µs per request, without ÷ ${label.split(' ÷ ')[0]}`,
            value: cpu.value,
            baseline: cpu.baseline,
            unit: 'µs',
            ratio: cpu.median,
            note: `the same rounds in the servers' own CPU time; rounds ${list(cpu.rounds)}`,
          }),
        );
      }
    }
    const spread = roundRatios(measured.twin, measured.plain);
    rows.push(
      ratioRow({
        case: name,
        metric: 'req/s of the same app twice (reference: the spread between equal servers in this run)',
        value: measured.twin.median,
        baseline: measured.plain.median,
        unit: 'req/s',
        ratio: spread.median,
        note: `rounds ${list(spread.rounds)}`,
      }),
    );
    const lines = fs.readFileSync(path.join(logs, 'access.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"msg":"request"')).length;
    if (lines === 0) throw new Error('the logged server wrote no access lines');
    return rows;
  } finally {
    await Promise.all([plain.close(), twin.close(), metered.close(), logged.close()]);
    fs.rmSync(logs, { recursive: true, force: true });
  }
}
