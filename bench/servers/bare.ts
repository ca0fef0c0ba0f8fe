// A bare node:http server answering every request with the bytes of BENCH_BYTES (base64), for
// the baseline of throughput cases. Prints "LISTENING <url>" once it accepts connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = Buffer.from(process.env.BENCH_BYTES ?? '', 'base64');
const contentType = process.env.BENCH_TYPE ?? 'application/octet-stream';
// The bytes may be compressed already (BENCH_ENCODING), as a server would send them.
const encoding = process.env.BENCH_ENCODING ? { 'content-encoding': process.env.BENCH_ENCODING, vary: 'accept-encoding' } : {};
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': contentType, 'content-length': body.length, ...encoding });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`LISTENING http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
