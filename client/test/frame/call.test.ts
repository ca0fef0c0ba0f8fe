import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { defineEndpoint } from '@qiwan/contract/endpoint';
import { Envelope, Page } from '@qiwan/contract/envelope';
import { call } from '@/api/api';
import { settings } from '@/api/settings';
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
    expect(sent[0].url).toBe(`${settings.baseUrl}/thing/findThing?id=7`);
    expect(sent[1].url).toBe(`${settings.baseUrl}/thing/answer/a%2Fb%20c`);
    expect(JSON.parse(sent[1].body as string)).toEqual({ text: 'hi' });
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
    const result = call(endpoint as typeof detail, { id: 1 });
    pending[0].answer(status, body);
    expect(await result).toEqual(expected);
    await settle();
  });

  it('resolves to undefined when no answer arrives', async () => {
    const { pending } = fakeTransport();
    const result = call(detail, { id: 1 });
    pending[0].fail();
    expect(await result).toBeUndefined();
  });
});
