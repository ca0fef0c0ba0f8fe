// Shared pieces of the account tests: mounting a screen as the stack view does, a user
// record, and the server-side helpers for real sign-ins.
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { createPageContext, providePage, runHooks, type PageContext } from '@/platform/navigator/lifecycle';
import type { UserInfo } from '@/store/user';

/** Mounts a screen with its page context, then runs on show and on ready. */
export function mountScreen(screen: Component, route: string) {
  const ctx: PageContext = createPageContext(route, {});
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
  return { wrapper, ctx, show: () => runHooks(ctx, 'show') };
}

export const record = (fields: Partial<UserInfo> = {}): UserInfo => ({
  userId: 7,
  nickname: '栖湾居民',
  avatar: '',
  gender: '男',
  mobile: '13800001111',
  groupId: 1,
  isLogin: true,
  token: 'token-7',
  integral: 0,
  dqTime: '',
  staTime: '',
  ...fields,
});

/** The request a fake transport saw, decoded: path, query and JSON body. */
export function decoded(req: { url: string; body?: unknown }) {
  const url = new URL(req.url);
  return {
    path: url.pathname.replace(/^\/traffic/, ''),
    query: Object.fromEntries(url.searchParams),
    body: typeof req.body === 'string' ? JSON.parse(req.body) : undefined,
  };
}
