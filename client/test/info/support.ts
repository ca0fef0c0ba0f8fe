// Mounting a screen the way the stack view does: its page context, then on show and on ready.
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { createPageContext, providePage, runHooks, type PageContext } from '@/platform/navigator/lifecycle';
import type { UserInfo } from '@/store/user';
import { useTransport, type RawRequest } from '@/api/api';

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
    reachBottom: () => runHooks(ctx, 'reachBottom'),
    pullDown: () => {
      ctx.refreshing.value = true;
      runHooks(ctx, 'pullDownRefresh');
    },
  };
}

export const userRecord = (userId: number | string, token = 'token'): UserInfo => ({
  userId,
  nickname: '测试居民',
  avatar: '',
  gender: '男',
  groupId: 1,
  isLogin: true,
  token,
  integral: 0,
  dqTime: '',
  staTime: '',
});

/** A post in its wire form, with only the given fields changed. */
export function postOf(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    userId: 1,
    userName: '',
    avatar: '',
    type: '出售',
    title: `帖子${id}`,
    place: '',
    name: '',
    phone: '',
    price: '',
    description: '',
    img: '[]',
    entryCondition: '',
    skill: '',
    imgList: [] as string[],
    tagsList: [] as string[],
    conList: [] as Array<{ name: string }>,
    skiList: [] as Array<{ name: string }>,
    isZd: 0,
    viewNum: 0,
    createTime: '2026-06-01 12:00:00',
    ...fields,
  };
}

/** The request body or query of a raw request, as a record. */
export function sentData(req: { url: string; body?: unknown }): Record<string, unknown> {
  if (typeof req.body === 'string') return JSON.parse(req.body) as Record<string, unknown>;
  return Object.fromEntries(new URL(req.url).searchParams);
}

export function pathOf(req: { url: string }): string {
  return new URL(req.url).pathname.replace(/^\/traffic/, '');
}

export type Handler = (req: RawRequest) => { status: number; body: unknown };

/** A transport answering by path; every request is recorded. */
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

