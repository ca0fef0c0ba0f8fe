/*
 * Checks how call turns an endpoint definition and its input into a request, and what the caller
 * gets back. A fake transport records what was sent and lets the test answer or fail the open
 * requests by hand. The second half covers answers fetched before the app started: they lie in a
 * global keyed by full address, and call may take one in place of a request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { defineEndpoint } from '@qiwan/contract/endpoint';
import { Envelope, Page } from '@qiwan/contract/envelope';
import { call } from '@/api/api';
import { settings } from '@/config';
import { fakeTransport, settle } from './support';

const detail = defineEndpoint({ method: 'GET', path: '/thing/findThing', query: Type.Object({ id: Type.Integer() }), answer: Envelope(Type.String()) });
const list = defineEndpoint({ method: 'POST', path: '/thing/listThings', body: Type.Object({ pageSize: Type.Integer() }), answer: Page(Type.String()) });
const answerTo = defineEndpoint({
  method: 'POST',
  path: '/thing/answer/:uid',
  params: Type.Object({ uid: Type.String() }),
  body: Type.Object({ text: Type.String() }),
  answer: Envelope(Type.Null()),
});

describe('call', () => {
  it('builds the address from the path parameters, the GET query and the POST body', async () => {
    const { sent, pending } = fakeTransport();
    void call(detail, { id: 7 });
    void call(answerTo, { text: 'hi' }, { uid: 'a/b c' });
    // The request goes out before call returns, so it can be read without awaiting.
    expect(sent[0].url).toBe(`${settings.baseUrl}/thing/findThing?id=7`);
    // The slash inside uid is escaped to %2F; left as it is, it would add a path segment and reach
    // another route.
    expect(sent[1].url).toBe(`${settings.baseUrl}/thing/answer/a%2Fb%20c`);
    expect(JSON.parse(sent[1].body as string)).toEqual({ text: 'hi' });
    // Answers the open requests so that neither call is left waiting after the test.
    for (const p of pending) p.answer(200, { flag: true, data: null, message: '' });
  });

  // What a screen gets for each kind of outcome: it judges an envelope's flag itself.
  it.each([
    ['an envelope answer', detail, 200, { flag: true, data: 'x', message: '' }, { flag: true, data: 'x', message: '' }],
    ['a refusal of an envelope endpoint', detail, 400, { flag: false, data: null, message: '标题不能为空' }, { flag: false, data: null, message: '标题不能为空' }],
    ["a proxy's error page to an envelope endpoint", detail, 502, '<html>Bad Gateway</html>', { flag: false, data: null, message: '' }],
    ['a page answer', list, 200, { records: ['a'], total: 1 }, { records: ['a'], total: 1 }],
    ['a refusal of a page endpoint', list, 401, { flag: false, data: null, message: '请先登录' }, undefined],
  ] as const)('%s', async (_name, endpoint, status, body, expected) => {
    const { pending } = fakeTransport();
    // The cast lets one table run both kinds of endpoint; the input is the same for both and does
    // not matter to the outcome.
    const result = call(endpoint as typeof detail, { id: 1 });
    pending[0].answer(status, body);
    // An envelope endpoint gives the caller an envelope even for a 502 with an HTML body, so
    // screens can read flag without a check. A page endpoint has no flag to carry a refusal, so
    // its 401 becomes undefined.
    expect(await result).toEqual(expected);
    await settle();
  });

  it('resolves to undefined when no answer arrives', async () => {
    const { pending } = fakeTransport();
    const result = call(detail, { id: 1 });
    pending[0].fail();
    // No answer at all differs from a refusal: even an envelope endpoint gives undefined here.
    expect(await result).toBeUndefined();
  });
});

describe("the start-up script's answer", () => {
  type Early = { status: number; text: string } | null;
  const url = (id: number) => `${settings.baseUrl}/thing/findThing?id=${id}`;
  const handOver = (answers: Record<string, Promise<Early>>) => Object.assign(globalThis, { qiwanStart: { answers } });
  const ok = { flag: true, data: 'early', message: '' };
  // The global outlives a test, so it is removed; a leftover answer would be taken by a later call
  // for the same address.
  afterEach(() => delete (globalThis as { qiwanStart?: unknown }).qiwanStart);

  it('is the first call for its address, awaited while under way; the next call asks the server', async () => {
    const { sent, pending } = fakeTransport();
    let arrive!: (a: Early) => void;
    // The promise runs its executor at once, so arrive is set before it is used below.
    handOver({ [url(7)]: new Promise<Early>((resolve) => (arrive = resolve)) });
    const first = call(detail, { id: 7 });
    const other = call(detail, { id: 8 });
    await settle();
    // The call for 7 waits on the early promise and sends nothing, while 8 has no early answer and
    // goes to the server.
    expect(sent.map((r) => r.url)).toEqual([url(8)]);
    arrive({ status: 200, text: JSON.stringify(ok) });
    expect(await first).toEqual(ok);
    const second = call(detail, { id: 7 });
    // The early answer is used up by the first call, so the second request for 7 is sent although
    // the address is the same.
    expect(sent.map((r) => r.url)).toEqual([url(8), url(7)]);
    for (const p of pending) p.answer(200, { flag: true, data: 'asked', message: '' });
    expect(await second).toEqual({ flag: true, data: 'asked', message: '' });
    expect(await other).toEqual({ flag: true, data: 'asked', message: '' });
  });

  it.each([
    ['a refusal', { status: 200, text: JSON.stringify({ flag: false, data: null, message: '不存在' }) }],
    ['an error status', { status: 500, text: JSON.stringify(ok) }],
    ['a body that is no envelope', { status: 200, text: '<html></html>' }],
    ['no answer', null],
  ])('after %s the screen asks again', async (_name, early) => {
    const { sent, pending } = fakeTransport();
    handOver({ [url(7)]: Promise.resolve(early) });
    const result = call(detail, { id: 7 });
    // The early promise has to settle and be turned down before the request exists; without this
    // wait pending[0] would be undefined. In the 500 case the body is a good envelope, so the
    // status alone must rule it out.
    await settle();
    expect(sent.map((r) => r.url)).toEqual([url(7)]);
    pending[0].answer(200, { flag: true, data: 'asked', message: '' });
    expect(await result).toEqual({ flag: true, data: 'asked', message: '' });
  });
});
