// Helpers every client test area uses: transports (a controllable fake, one answering by path,
// and one forwarding to the real server in this process), storage in memory, mounting a screen
// the way the stack view does, reading what was sent, and resetting navigation and dialogs.
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import type { FastifyInstance } from 'fastify';
import { useTransport, type RawRequest, type Transport } from '@/api/api';
import { createWebStore, setStorage, useStorageBackend } from '@/platform/device/storage';
import { consent, CONSENT_KEY } from '@/store/consent';
import { PURPOSES_SEEN_KEY } from '@/platform/device/purposes';
import { nav } from '@/platform/navigator';
import { createPageContext, providePage, runHooks, type PageContext } from '@/platform/navigator/lifecycle';
import type { UserInfo } from '@/store/user';

export { runHooks };

// ---- Transports ----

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

export type Handler = (req: RawRequest) => { status: number; body: unknown };

/** A transport answering by path (404 for a path without a handler); every request is recorded. */
export function serve(handlers: Record<string, Handler>) {
  const sent: RawRequest[] = [];
  useTransport(async (req) => {
    sent.push(req);
    const handler = handlers[pathOf(req)];
    const { status, body } = handler ? handler(req) : { status: 404, body: { flag: false } };
    return { status, text: typeof body === 'string' ? body : JSON.stringify(body), headers: {} };
  });
  return { sent, paths: () => sent.map(pathOf) };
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

// ---- What was sent ----

/** The path of a sent request below the API root. */
export function pathOf(req: { url: string }): string {
  return new URL(req.url).pathname.replace(/^\/traffic/, '');
}

/** A sent request decoded: path, query and JSON body. */
export function decoded(req: { url: string; body?: unknown }) {
  return {
    path: pathOf(req),
    query: Object.fromEntries(new URL(req.url).searchParams),
    body: typeof req.body === 'string' ? JSON.parse(req.body) : undefined,
  };
}

/** The JSON body of a sent request, or its query when it has no body. */
export function sentData(req: { url: string; body?: unknown }): Record<string, unknown> {
  const { query, body } = decoded(req);
  return (body as Record<string, unknown> | undefined) ?? query;
}

// ---- Storage and the signed-in record ----

/**
 * Fresh storage for each test, holding the privacy consent of a resident who agreed and the
 * purposes of the camera, the album and the scanner told (the consent tests take both away with
 * `withoutConsent`).
 */
export function freshStorage(): void {
  localStorage.clear();
  useStorageBackend(createWebStore());
  consent.current = '';
  consent.asking = false;
  setStorage(CONSENT_KEY, { version: '', at: 0 });
  setStorage(PURPOSES_SEEN_KEY, ['camera', 'album', 'scanner']);
}

/** Storage as on a phone whose resident has not agreed (a first launch). */
export function withoutConsent(): void {
  freshStorage();
  localStorage.clear();
}

/** A signed-in user record; the given fields replace the defaults. */
export function signedInRecord(fields: Partial<UserInfo> = {}): UserInfo {
  return {
    userId: 1,
    nickname: '居民',
    avatar: '',
    gender: '男',
    groupId: 1,
    isLogin: true,
    token: 'token',
    integral: 0,
    dqTime: '',
    staTime: '',
    ...fields,
  };
}

// ---- Screens ----

/** Mounts a screen with its own page context, then runs on show and on ready as the stack view does. */
export function mountScreen(screen: Component, route: string, query: Record<string, string> = {}) {
  const ctx: PageContext = createPageContext(route, query);
  const Host = defineComponent({
    setup() {
      providePage(ctx);
      return () => h(screen);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  runHooks(ctx, 'show');
  ctx.ready = true;
  runHooks(ctx, 'ready');
  return {
    wrapper,
    ctx,
    show: () => runHooks(ctx, 'show'),
    reachBottom: () => runHooks(ctx, 'reachBottom'),
    pullDown: () => {
      ctx.refreshing.value = true;
      runHooks(ctx, 'pullDownRefresh');
    },
  };
}

/** The stack as routes, bottom first, with the tab layer (if any) as "tab:<route>". */
export function stackRoutes(): string[] {
  return [...(nav.tabMode ? [`tab:${nav.currentTab}`] : []), ...nav.stack.map((e) => e.route)];
}

// ---- Dialogs and timing ----

/** The dialogs that are open now. */
export function openDialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.qw-overlay:not([data-closing]) .van-dialog'));
}

/** Answers every dialog a test left open with Cancel. */
export function resetDialogs(): void {
  for (const dialog of openDialogs()) (dialog.querySelector('.van-dialog__cancel, .van-dialog__confirm') as HTMLElement | null)?.click();
}

/** Lets pending promise continuations and Vue's render run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
