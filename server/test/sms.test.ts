/*
 * Checks the two SMS senders alone, then a registration request whose sender fails. The outbox
 * sender is judged by the file it leaves, the gateway sender by what a local HTTP server records
 * of its requests. The last test puts a rejecting sender into a whole test app and looks at both
 * the answer and the database.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createGatewaySender, createOutboxSender } from '../src/services/sms/index.ts';
import { buildTestApp } from './helpers.ts';

describe('SMS senders', () => {
  it('the development sender appends one JSON line per message to the outbox', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-'));
    // The fixed clock makes `at` predictable; months count from 0, so these arguments give
    // 2026-01-02T03:04:05.000Z.
    const sender = createOutboxSender(dir, () => Date.UTC(2026, 0, 2, 3, 4, 5));
    // The leading zero matters: a code stored as a number would come back as 12345 and fail the
    // comparison.
    await sender.send({ phone: '13800000000', purpose: 'register', code: '012345' });
    await sender.send({ phone: '13800000001', purpose: 'bind', code: '999999' });
    // Without the trim, a newline at the end would leave an empty last piece, on which JSON.parse
    // throws.
    const lines = fs.readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { phone: '13800000000', purpose: 'register', code: '012345', at: '2026-01-02T03:04:05.000Z' },
      { phone: '13800000001', purpose: 'bind', code: '999999', at: '2026-01-02T03:04:05.000Z' },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the gateway sender posts the message with the secret header and fails on a refusal', async () => {
    const received: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
    // Read anew for each response, so setting it to 503 later makes the same server refuse.
    let status = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose; the number can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    const sender = createGatewaySender({ url, secret: 's3cret', secretHeader: 'X-Gateway-Secret' });
    await sender.send({ phone: '13800000000', purpose: 'reset', code: '654321' });
    // Node lower-cases the names of incoming headers.
    expect(received[0].headers['x-gateway-secret']).toBe('s3cret');
    expect(JSON.parse(received[0].body)).toMatchObject({ phone: '13800000000', purpose: 'reset', code: '654321', text: expect.stringContaining('654321') });
    status = 503;
    await expect(sender.send({ phone: '13800000000', purpose: 'reset', code: '111111' })).rejects.toThrow('503');
    server.close();
  });

  it('a message the gateway refuses is reported as a failure and its code does not work', async () => {
    const t = await buildTestApp({ services: { sms: { kind: 'gateway', send: async () => Promise.reject(new Error('down')) } } });
    const res = await t.app.inject({ url: '/traffic/user/sendRegCode?phone=13800000009' });
    expect(res.json()).toEqual({ flag: false, data: null, message: '短信发送失败,请稍后再试' });
    // Holds whether the failed code's row was removed or marked as used.
    const live = await t.db.selectFrom('verificationCodes').select('id').where('usedAt', 'is', null).execute();
    expect(live).toHaveLength(0);
    await t.close();
  });
});
