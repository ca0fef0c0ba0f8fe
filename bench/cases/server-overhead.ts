// What our server stack costs per request: a route answering fixed bytes through everything
// buildApp installs (logger, session hook, compression, error handling), against a bare
// node:http server answering the same bytes. Each runs in its own process; they are measured
// one after the other in interleaved rounds.
import { appServer, bareServer, cpuRatios, fastifyServer, ratioRow, roundRatios, sideBySide, type Row } from '../lib.ts';

/**
 * run puts one buffer behind three servers, checks that each returns it, loads them in rounds and
 * turns the results into rows. Fastify without plugins stands between our app and bare node:http,
 * which splits the total cost into the plugins' share and the framework's. The request rates and
 * CPU times come from the same rounds.
 */
export const name = 'server overhead';

const CONTENT_TYPE = 'application/json; charset=utf-8';
/** A typical small envelope, below the compression threshold as most answers are. */
const BYTES = Buffer.from(
  JSON.stringify({
    flag: true,
    data: { id: 7, title: '栖湾大桥今日恢复通行', createTime: '2026-05-01 08:00:00', viewNum: 128, img: 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.jpg' },
    message: '操作成功',
  }),
);

export async function run(): Promise<Row[]> {
  const app = await appServer(BYTES, CONTENT_TYPE);
  const bare = await bareServer(BYTES, CONTENT_TYPE);
  const plain = await fastifyServer(BYTES, CONTENT_TYPE);
  try {
    for (const url of [app.url, bare.url, plain.url]) {
      const check = await fetch(url);
      // Checked before any load, since a server sending other bytes would be doing different work.
      // Buffer.compare gives 0 only for identical content.
      if (check.status !== 200 || Buffer.compare(Buffer.from(await check.arrayBuffer()), BYTES) !== 0) throw new Error(`${url} does not answer the fixed bytes`);
    }
    const seconds = 3;
    const rounds = 5;
    const measured = await sideBySide({ app, bare, plain }, { rounds, seconds, warmupSeconds: 2 });
    const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
    // Three decimals, because the ratios lie close together and whole numbers, as used for req/s,
    // would hide the differences.
    const ratios = (r: number[]) => r.map((n) => n.toFixed(3)).join(' / ');
    // Ratios are taken within each round and then their median, so a slow spell that hits both
    // servers largely cancels out. With app at 90, 100, 120 and plain at 100, 125, 120, the ratios
    // are 0.9, 0.8 and 1.0 with median 0.9, while dividing the medians would give 100 ÷ 120 =
    // 0.833.
    const ours = roundRatios(measured.app, measured.plain);
    const framework = roundRatios(measured.plain, measured.bare);
    // Within one round this is the product of the two shares, for example 0.9 × 0.8 = 0.72. The
    // medians need not multiply exactly, as they may come from different rounds.
    const both = roundRatios(measured.app, measured.bare);
    const cpu = cpuRatios(measured.app, measured.plain);
    // Without a CPU result the list is empty, and spreading it below adds no row.
    const cpuRows: Row[] = cpu
      ? [
          ratioRow({
            case: name,
            metric: `server CPU µs per request of the same bytes, Fastify alone ÷ our app`,
            value: cpu.value,
            baseline: cpu.baseline,
            unit: 'µs',
            ratio: cpu.median,
            note: `the same rounds counted in the servers' own CPU time (user + system), which a busy machine's waits for a core do not swell; rounds ${ratios(cpu.rounds)}; app ${cpu.spread.value}, plain ${cpu.spread.baseline} µs`,
          }),
        ]
      : [];
    // Only the first row carries a goal, as our plugins are the part this code base controls; at
    // 20,000 req/s for Fastify alone, 0.95 means 19,000 for our app.
    return [
      ratioRow({
        case: name,
        metric: `req/s of ${BYTES.length} fixed bytes, our app ÷ Fastify alone`,
        value: measured.app.median,
        baseline: measured.plain.median,
        unit: 'req/s',
        ratio: ours.median,
        goal: { on: 'ratio', atLeast: 0.95 },
        note: `what our plugins (logger, security headers, CORS, session hook, compression, error handling) cost on top; median of the ratios of ${rounds} interleaved rounds of ${seconds} s (${ratios(ours.rounds)}); app ${spread(measured.app.rounds)}, plain ${spread(measured.plain.rounds)}`,
      }),
      ratioRow({
        case: name,
        metric: `req/s of the same bytes, Fastify alone (no logger, no plugins) ÷ bare node:http`,
        value: measured.plain.median,
        baseline: measured.bare.median,
        unit: 'req/s',
        ratio: framework.median,
        note: `reference: the framework's own share, which no Fastify app gets back; rounds ${ratios(framework.rounds)}; bare ${spread(measured.bare.rounds)}`,
      }),
      ratioRow({
        case: name,
        metric: `req/s of the same bytes, our app ÷ bare node:http`,
        value: measured.app.median,
        baseline: measured.bare.median,
        unit: 'req/s',
        ratio: both.median,
        note: `reference: both shares together; rounds ${ratios(both.rounds)}`,
      }),
      ...cpuRows,
    ];
  } finally {
    // Reached as well when the byte check or the measurement throws, so the three server processes
    // do not outlive the run.
    await Promise.all([app.close(), bare.close(), plain.close()]);
  }
}
