// Mounts one screen with its own page context and lets its first requests go out, so a test
// can answer them and run further lifecycle steps by hand.
import type { Component } from 'vue';
import { mountScreen as mountNow, runHooks, settle } from '../support';

export async function mountScreen(screen: Component, route: string, query: Record<string, string> = {}) {
  const mounted = mountNow(screen, route, query);
  await settle();
  return mounted;
}

export { runHooks, settle };
