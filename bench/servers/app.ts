// Our app as buildApp makes it, on a fresh in-memory database, with one extra route at
// BENCH_PATH answering the bytes of BENCH_BYTES (base64). Prints "LISTENING <url>".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { buildApp } from '../../server/src/app.ts';
import { createServices } from '../../server/src/services/create.ts';

const body = Buffer.from(process.env.BENCH_BYTES ?? '', 'base64');
const contentType = process.env.BENCH_TYPE ?? 'application/octet-stream';
// Under the API root, so it answers with the headers every API answer carries.
const route = process.env.BENCH_PATH ?? '/traffic/bench/fixed';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-'));
// Production logging level: no line per request, but the logger is in place.
const config = loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', DATA_DIR: dataDir, SEED_DEMO: 'false', PORT: '0' });
const db = await openDatabase(config, { memory: true });
await migrateToLatest(db);
// BENCH_LOG_FILE: log lines go there (written as to stdout, synchronously) instead of the harness's pipe.
const logStream = process.env.BENCH_LOG_FILE ? { write: ((fd: number) => (line: string) => fs.writeSync(fd, line))(fs.openSync(process.env.BENCH_LOG_FILE, 'a')) } : undefined;
const app = await buildApp({ config, db, services: await createServices(config), logStream });
app.get(route, async (_request, reply) => reply.type(contentType).send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`LISTENING http://127.0.0.1:${(app.server.address() as AddressInfo).port}${route}\n`);

const stop = async () => {
  await app.close();
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
