// Test helpers for the frame: transports (a controllable fake and one that forwards to the real
// server in this process), the storage in memory, and a way to reset navigation and dialogs.
import type { FastifyInstance } from 'fastify';
import { useTransport, type RawRequest, type Transport } from '@/api/api';
import { createWebStore, useStorageBackend } from '@/platform/device/storage';
import { nav } from '@/platform/navigator';

export interface FakeAnswer {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

export interface PendingRequest {
  req: RawRequest;
  answer(a: FakeAnswer | number, body?: unknown): void;
  fail(): void;
}

/** A transport whose answers the test gives by hand, in any order. */
export function fakeTransport() {
  const pending: PendingRequest[] = [];
  const sent: RawRequest[] = [];
  const transport: Transport = (req) =>
    new Promise((resolve, reject) => {
      sent.push(req);
      pending.push({
        req,
        answer(a, body) {
          const answer = typeof a === 'number' ? { status: a, text: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body) } : a;
          resolve({ status: answer.status, text: answer.text, headers: answer.headers ?? {} });
        },
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  useTransport(transport);
  return { pending, sent };
}

/** A transport that forwards every request to the real server through `app.inject`. */
export function serverTransport(app: FastifyInstance): Transport {
  const transport: Transport = async (req) => {
    const url = new URL(req.url);
    const headers: Record<string, string> = { ...req.headers };
    let payload: string | Buffer | undefined;
    if (req.body instanceof FormData) {
      const encoded = new Response(req.body);
      headers['content-type'] = encoded.headers.get('content-type') ?? '';
      payload = Buffer.from(await encoded.arrayBuffer());
    } else {
      payload = req.body;
    }
    const res = await app.inject({ method: req.method, url: url.pathname + url.search, headers, payload });
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = String(v);
    return { status: res.statusCode, text: res.body, headers: out };
  };
  useTransport(transport);
  return transport;
}

/** Fresh storage for each test. */
export function freshStorage(): void {
  localStorage.clear();
  useStorageBackend(createWebStore());
}

/** The dialogs that are open now. */
export function openDialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.qw-overlay:not([data-closing]) .van-dialog'));
}

/** Answers every dialog a test left open with Cancel. */
export function resetDialogs(): void {
  for (const dialog of openDialogs()) (dialog.querySelector('.van-dialog__cancel, .van-dialog__confirm') as HTMLElement | null)?.click();
}

/** The stack as routes, bottom first, with the tab layer (if any) as "tab:<route>". */
export function stackRoutes(): string[] {
  return [...(nav.tabMode ? [`tab:${nav.currentTab}`] : []), ...nav.stack.map((e) => e.route)];
}

/** Lets pending promise continuations and Vue's render run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
