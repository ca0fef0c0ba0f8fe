// A thread of the live connections bench (live.ts): opens its share of the connections as an
// app does (Token header), then tells when each got the text it is asked to wait for. Plain
// JavaScript, as worker threads of this Node take no TypeScript loader.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const OPENING_AT_ONCE = 200;
const { port, tokens } = workerData;
const waitingFor = { text: '' };
const readers = [];

function openLive(token) {
  return new Promise((resolve, reject) => {
    const reader = { socket: net.connect(port, '127.0.0.1'), arrived: 0 };
    let opened = false;
    let seen = '';
    reader.socket.on('connect', () => reader.socket.write(`GET /traffic/notice/live HTTP/1.1\r\nHost: 127.0.0.1\r\nToken: ${token}\r\nAccept: text/event-stream\r\n\r\n`));
    reader.socket.on('data', (chunk) => {
      if (!opened) {
        seen += chunk.toString('latin1');
        if (!seen.startsWith('HTTP/1.1 200')) return reject(new Error(`live connection refused: ${seen.slice(0, 80)}`));
        if (seen.includes('event: counts')) {
          opened = true;
          seen = '';
          resolve(reader);
        }
        return;
      }
      // Milliseconds since the epoch, comparable with the main thread's clock.
      // Bytes, not text: the marker is ASCII, and the readers should cost as little as an app's parser.
      if (!reader.arrived && waitingFor.text && chunk.includes(waitingFor.text, 0, 'latin1')) reader.arrived = performance.timeOrigin + performance.now();
    });
    reader.socket.on('error', reject);
  });
}

try {
  for (let at = 0; at < tokens.length; at += OPENING_AT_ONCE) readers.push(...(await Promise.all(tokens.slice(at, at + OPENING_AT_ONCE).map(openLive))));
  parentPort.postMessage({ opened: readers.length });
} catch (err) {
  parentPort.postMessage({ failed: err.message });
}

parentPort.on('message', (message) => {
  if (message.close) {
    for (const r of readers) r.socket.destroy();
    parentPort.close();
    return;
  }
  for (const r of readers) r.arrived = 0;
  waitingFor.text = message.expect;
  const deadline = Date.now() + 15_000;
  const check = () => {
    if (readers.every((r) => r.arrived) || Date.now() > deadline) parentPort.postMessage({ arrivals: readers.map((r) => r.arrived) });
    else setTimeout(check, 2);
  };
  check();
});
