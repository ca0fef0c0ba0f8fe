/*
 * Exercises the request function together with what it sets off elsewhere: network tips, the
 * sign-in prompt and changes of the screen stack. Most tests install a fake transport that records
 * what was sent and lets the test answer or fail each request by its index, in the order of
 * sending. The last group sends requests to a real server app instead. Storage, the stack and open
 * dialogs are shared between tests, so they are reset around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, TransportFailure } from '@/api/api';
import { settings } from '@/config';
import { nav, open, restartAt } from '@/platform/navigator';
import { setUserInfo, type UserInfo } from '@/store/user';
import { buildTestApp, type TestApp } from '../../../server/test/helpers';
import { fakeTransport, freshStorage, openDialogs, resetDialogs, serverTransport, settle, stackRoutes } from './support';

const user = (token: string): UserInfo => ({
  userId: 3,
  nickname: '居民',
  avatar: '',
  gender: '男',
  mobile: '13800001111',
  groupId: 1,
  isLogin: true,
  token,
  integral: 0,
  dqTime: '',
  staTime: '',
});

/**
 * Acts on the dialog opened last and throws if there is none. It settles afterwards, so callers
 * can check the stack or the dialogs straight away.
 */
async function tapDialog(button: 'confirm' | 'cancel'): Promise<void> {
  const dialog = openDialogs().at(-1)!;
  (dialog.querySelector(`.van-dialog__${button}`) as HTMLElement).click();
  await settle();
}

// Every test starts without a stored user and with the home tab alone on the stack.
beforeEach(() => {
  freshStorage();
  restartAt('/pages/index/index');
});
// A prompt left open would otherwise be counted by the next test.
afterEach(async () => {
  resetDialogs();
  await settle();
});

describe('sending', () => {
  // With no method given, the request goes out as GET and its data moves into the query: { id: 7 }
  // becomes ?id=7 with no body. As POST the same data is sent as JSON and the address stays bare.
  it.each([
    ['GET', undefined],
    ['POST', 'POST'],
  ] as const)('sends the record with id 7 as %s', async (kind, method) => {
    const { sent, pending } = fakeTransport();
    void request({ url: '/infoSquare/findInfoById', method, data: { id: 7 } });
    const req = sent[0];
    if (kind === 'GET') {
      expect(req.method).toBe('GET');
      expect(req.url).toBe(`${settings.baseUrl}/infoSquare/findInfoById?id=7`);
      expect(req.body).toBeUndefined();
    } else {
      expect(req.method).toBe('POST');
      expect(req.url).toBe(`${settings.baseUrl}/infoSquare/findInfoById`);
      expect(req.headers['Content-Type']).toBe('application/json');
      expect(JSON.parse(req.body as string)).toEqual({ id: 7 });
    }
    pending[0].answer(200, { flag: true });
  });

  it('writes the query of a GET, leaving out empty values', () => {
    const { sent } = fakeTransport();
    void request({ url: '/traffic/getTrafficCon', data: { name: '一路 公交', empty: null } });
    // The space is written as + and the null entry disappears altogether, instead of being sent as
    // the text "null".
    expect(sent[0].url).toBe(`${settings.baseUrl}/traffic/getTrafficCon?name=%E4%B8%80%E8%B7%AF+%E5%85%AC%E4%BA%A4`);
  });

  it('takes the token from the stored record at the moment of each request', async () => {
    const { sent } = fakeTransport();
    void request({ url: '/a' });
    setUserInfo(user('t-1'));
    void request({ url: '/b' });
    setUserInfo(user('t-2'));
    void request({ url: '/c', method: 'POST', data: {} });
    // The first request was sent before any user was stored and carries no Token. The third
    // carries t-2, which shows that the token is not remembered from an earlier request.
    expect(sent.map((r) => r.headers.Token)).toEqual([undefined, 't-1', 't-2']);
  });

  it('delivers JSON parsed and anything else as text, with the status', async () => {
    const { pending } = fakeTransport();
    const json = request({ url: '/x' });
    const text = request({ url: '/y' });
    const bare = request({ url: '/z' });
    pending[0].answer(200, { flag: true, data: [1], message: 'ok' });
    pending[1].answer({ status: 500, text: '<html>oops</html>' });
    // The body true is valid JSON, so the caller gets the boolean and not the string. The HTML
    // body above can't be parsed and stays text, and its status 500 resolves the promise rather
    // than rejecting it.
    pending[2].answer(200, 'true');
    expect(await json).toMatchObject({ statusCode: 200, data: { flag: true, data: [1], message: 'ok' } });
    expect(await text).toMatchObject({ statusCode: 500, data: '<html>oops</html>' });
    expect((await bare).data).toBe(true);
  });

  it('runs continuations in the order the answers arrive', async () => {
    const { pending } = fakeTransport();
    const order: string[] = [];
    void request({ url: '/first' }).then(() => order.push('first'));
    void request({ url: '/second' }).then(() => order.push('second'));
    // Answered in reverse order of sending. Settling between the two answers lets the first
    // continuation finish before the other request gets its answer.
    pending[1].answer(200, {});
    await settle();
    pending[0].answer(200, {});
    await settle();
    expect(order).toEqual(['second', 'first']);
  });

  it('a request without an answer fails as a transport failure and shows nothing', async () => {
    const { pending } = fakeTransport();
    const result = request({ url: '/news/findNewsAll' });
    pending[0].fail();
    await expect(result).rejects.toBeInstanceOf(TransportFailure);
    await settle();
    expect(openDialogs()).toHaveLength(0);
    expect(document.querySelector('.van-notify')?.textContent ?? '').not.toContain('网络不可用');
  });

  it('without a network, requests failing together bring one "网络不可用" tip', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const { pending } = fakeTransport();
      const results = [request({ url: '/news/findNewsAll' }), request({ url: '/news/getBanners' })];
      // Both fail in the same turn, before anything is awaited, so the two failures really do
      // compete for a single tip.
      for (const p of pending) p.fail();
      for (const r of results) await expect(r).rejects.toBeInstanceOf(TransportFailure);
      await settle();
      const bars = [...document.querySelectorAll('.van-notify')].filter((el) => el.textContent?.includes('网络不可用'));
      expect(bars).toHaveLength(1);
      expect(openDialogs()).toHaveLength(0);
    } finally {
      online.mockRestore();
    }
  });

  it('when the network comes back, the visible screen whose requests went unanswered asks again; another does not', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      restartAt('/pages/index/index');
      open('/pages/traffic/bus/index');
      const ctx = nav.stack[nav.stack.length - 1].context;
      const loads: Array<Record<string, string>> = [];
      let shows = 0;
      // The hooks are added after open, so the counts hold only what the return of the network
      // causes. No app is mounted here; the test's own callbacks stand in for a screen.
      ctx.hooks.load.push((q) => loads.push(q));
      ctx.hooks.show.push(() => (shows += 1));
      const { pending } = fakeTransport();
      // Sent while the bus screen is on top, which is what ties the failed request to that screen.
      const result = request({ url: '/traffic/findBusAll' });
      pending[0].fail();
      await expect(result).rejects.toBeInstanceOf(TransportFailure);
      online.mockReturnValue(true);
      // The onLine getter is switched to true before the event, so that code reading it during the
      // event sees a working network.
      window.dispatchEvent(new Event('online'));
      expect([loads.length, shows]).toEqual([1, 1]);
      // Once: a second return of the network has nothing to fetch again.
      window.dispatchEvent(new Event('online'));
      expect([loads.length, shows]).toEqual([1, 1]);
    } finally {
      online.mockRestore();
    }
  });

  // The two polls may take 9 s and 1 s, so the test needs a longer limit than the default.
  it('losing the network shows "网络不可用" at once', { timeout: 15_000 }, async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const shown = () => [...document.querySelectorAll<HTMLElement>('.van-notify')].some((el) => el.style.display !== 'none' && el.textContent?.includes('网络不可用'));
      // An earlier tip has gone first (a warning stays at least 4 s).
      await expect.poll(shown, { timeout: 9000 }).toBe(false);
      window.dispatchEvent(new Event('offline'));
      await expect.poll(shown, { timeout: 1000 }).toBe(true);
    } finally {
      online.mockRestore();
    }
  });

  it('gives up after the time-out', async () => {
    const { fetchTransport, useTransport } = await import('@/api/api');
    useTransport(fetchTransport);
    const realFetch = globalThis.fetch;
    // This fetch never answers and rejects only when its signal aborts. If no signal were passed,
    // the promise would stay open and the test would hang until its own limit.
    globalThis.fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const saved = settings.timeoutMs;
    // settings is a shared object, so the shortened 20 ms limit has to be put back, even when the
    // expectation fails.
    settings.timeoutMs = 20;
    try {
      await expect(request({ url: '/slow' })).rejects.toBeInstanceOf(TransportFailure);
    } finally {
      settings.timeoutMs = saved;
      globalThis.fetch = realFetch;
    }
  });
});

describe('the sign-in prompt on 401', () => {
  it('opens before the caller continues, and the caller still gets the 401 answer', async () => {
    const { pending } = fakeTransport();
    let seen: { dialogs: number; text: string; flag: unknown } | undefined;
    // The dialogs are counted inside the continuation, because a check made after the await could
    // not tell whether the prompt opened before or after the caller went on.
    const done = request<{ flag?: boolean }>({ url: '/user/findUserInfoByUserId' }).then((res) => {
      const dialog = openDialogs()[0];
      seen = { dialogs: openDialogs().length, text: dialog?.textContent ?? '', flag: res.data.flag };
    });
    pending[0].answer(401, { flag: false, message: '请先登录' });
    await done;
    expect(seen).toEqual({ dialogs: 1, text: expect.stringContaining('你尚未登录,登录体验更佳哦'), flag: false });
    const dialog = openDialogs()[0];
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    const colour = (selector: string) => (dialog.querySelector(selector) as HTMLElement).style.color.toLowerCase();
    // Either notation is accepted, as a DOM implementation may turn hex into rgb: c6 is 198 and 28
    // is 40.
    expect(colour('.van-dialog__cancel')).toMatch(/#c62828|rgb\(198, 40, 40\)/);
    expect(colour('.van-dialog__confirm')).toMatch(/#007a3a|rgb\(0, 122, 58\)/);
    await tapDialog('cancel');
  });

  // Two screens over the home tab, and a 401 answer on the top one.
  async function promptOverTwoScreens() {
    // Leaves the home tab, the bus screen and the car screen on the stack, with the prompt open.
    // The transport is returned so that a test can answer further requests on it.
    open('/pages/traffic/bus/index');
    open('/pages/car/index');
    const transport = fakeTransport();
    void request({ url: '/x' });
    transport.pending[0].answer(401, '');
    await settle();
    return transport;
  }

  it('OK restarts at the login screen with nothing else on the stack', async () => {
    await promptOverTwoScreens();
    await tapDialog('confirm');
    expect(stackRoutes()).toEqual(['pages/login/login']);
  });

  it('Cancel goes back one screen, and on a tab screen stays', async () => {
    const { pending } = await promptOverTwoScreens();
    await tapDialog('cancel');
    // Only the car screen was removed.
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/traffic/bus/index']);

    restartAt('/pages/message/message');
    void request({ url: '/y' });
    // Index 1, because the request that raised the first prompt took index 0 on this same
    // transport.
    pending[1].answer(401, '');
    await settle();
    await tapDialog('cancel');
    expect(stackRoutes()).toEqual(['tab:pages/message/message']);
  });

  it('several 401 answers arriving together raise one prompt, and a later one raises it again', async () => {
    const { pending } = fakeTransport();
    const all = [request({ url: '/a' }), request({ url: '/b' }), request({ url: '/c' })];
    // All three are answered before the code yields, so the later ones arrive while the first
    // prompt is being raised or is still open.
    for (const p of pending) p.answer(401, '');
    await Promise.all(all);
    await settle();
    expect(openDialogs()).toHaveLength(1);
    await tapDialog('cancel');
    expect(openDialogs()).toHaveLength(0);
    void request({ url: '/d' });
    // The fourth request on this transport. A second prompt here proves that the guard against
    // duplicates is released once the dialog closes.
    pending[3].answer(401, '');
    await settle();
    expect(openDialogs()).toHaveLength(1);
    await tapDialog('cancel');
  });
});

describe('against the real server', () => {
  let server: TestApp;
  // One server app serves the whole group and is closed after it, not rebuilt for each test.
  beforeAll(async () => {
    server = await buildTestApp();
  });
  afterAll(async () => {
    await server.close();
  });

  it('a request that needs a user, sent with no record or a garbage token, gets the prompt', async () => {
    serverTransport(server.app);
    // The round without a record must come first, since storage is not cleared between rounds and
    // a stored user would remain.
    for (const stored of [undefined, user('not-a-real-token')]) {
      if (stored) setUserInfo(stored);
      const res = await request<{ flag?: boolean }>({ url: '/infoSquare/findInfoByUserId', method: 'POST', data: { pageSize: 10 } });
      expect(res.statusCode).toBe(401);
      // Accepts a body with no flag as well as a false one; only a claim of success fails.
      expect(res.data.flag).not.toBe(true);
      await settle();
      expect(openDialogs()).toHaveLength(1);
      // Closes the prompt, so that the next round again counts exactly one.
      await tapDialog('confirm');
      expect(stackRoutes()).toEqual(['pages/login/login']);
    }
  });
});
