// Mounts one screen with its own page context, so a test can run its lifecycle steps by hand.
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { createPageContext, providePage, runHooks, type PageContext } from '@/platform/navigator/lifecycle';
import { settle } from '../frame/support';

export async function mountScreen(screen: Component, route: string, query: Record<string, string> = {}) {
  const ctx: PageContext = createPageContext(route, query);
  const Host = defineComponent({
    setup() {
      providePage(ctx);
      return () => h(screen);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  runHooks(ctx, 'show');
  runHooks(ctx, 'ready');
  await settle();
  return { wrapper, ctx };
}

export { runHooks, settle };
