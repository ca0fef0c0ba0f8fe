// Fastify alone (no logger, no plugins) answering the bytes of BENCH_BYTES (base64): shows how
// much of the app's overhead is the framework's own. Prints "LISTENING <url>".
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const body = Buffer.from(process.env.BENCH_BYTES ?? '', 'base64');
const contentType = process.env.BENCH_TYPE ?? 'application/octet-stream';
const route = process.env.BENCH_PATH ?? '/bench/fixed';

const app = Fastify({ logger: false });
app.get(route, async (_request, reply) => reply.type(contentType).send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`LISTENING http://127.0.0.1:${(app.server.address() as AddressInfo).port}${route}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
