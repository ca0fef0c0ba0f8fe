/*
 * Checks the two-way link between the page address and the stack of screens. A case sets the
 * address and the state of the history entry, starts navigation and compares the stack that
 * results. Later cases run the other way: screens open and close, and the hash and the depth in
 * history.state must follow. The last ones build website links and read them back into a route and
 * query.
 */
import { describe, expect, it } from 'vitest';
import { locationOfAddress, nav, open, startNavigation } from '@/platform/navigator';
import { siteLink } from '@/platform/navigator/address';
import { commentLink } from '@/composables/useCirclePost';
import { installSystemBack } from '@/platform/navigator/back';
import { settle, stackRoutes } from './support';

// The page as the browser loads it: its address and the state of its history entry.
function loadedAt(address: string, state: object | null = null): void {
  // replaceState adds no entry and fires no popstate, so the app sees the address only when
  // navigation starts. An empty address becomes the bare path, which drops the hash of the case
  // before.
  history.replaceState(state, '', address || location.pathname);
}

const DETAIL = 'pages/infos/zhuanrang/zrDetail';

describe('starting at a page address', () => {
  it.each([
    { address: '', state: null, stack: ['tab:pages/index/index'] },
    { address: '#/pages/discover/index', state: null, stack: ['tab:pages/discover/index'] },
    { address: `#/${DETAIL}?id=5`, state: null, stack: ['tab:pages/index/index', DETAIL] },
    { address: `#/${DETAIL}?id=5`, state: { qwDepth: 1, qwTab: 'pages/message/message' }, stack: ['tab:pages/message/message', DETAIL] },
    { address: `#/${DETAIL}?id=5`, state: { qwDepth: 1, qwTab: 'pages/login/login' }, stack: ['tab:pages/index/index', DETAIL] },
    { address: '#/pages/infos/publishok', state: { qwDepth: 0, qwTab: null }, stack: ['pages/infos/publishok'] },
    { address: '#/pages/nowhere/index?id=1', state: null, stack: ['tab:pages/index/index'] },
    { address: '#pages/traffic/bus/index', state: null, stack: ['tab:pages/index/index'] },
    { address: '#/pages/login/../traffic/bus/index', state: null, stack: ['tab:pages/index/index', 'pages/traffic/bus/index'] },
  ])('$address with $state shows $stack', ({ address, state, stack }) => {
    loadedAt(address, state);
    startNavigation();
    // A detail address gets a tab beneath it: the one in qwTab if that is a tab screen, else the
    // home tab, as with pages/login/login. A null qwTab at depth 0 leaves the screen without a
    // tab. Unknown routes and a hash without its slash end at home, and ".." is resolved, so
    // login/../traffic becomes traffic.
    expect(stackRoutes()).toEqual(stack);
  });

  it('hands the query to the screen, decoded', () => {
    loadedAt(`#/pages/infos/list?name=${encodeURIComponent('二手 转让&更多')}&id=7`);
    startNavigation();
    // The & inside the name must arrive as part of the value and not split the query. The stack
    // has one entry because the tab beneath is not kept in nav.stack.
    expect(nav.stack.map((e) => e.query)).toEqual([{ name: '二手 转让&更多', id: '7' }]);
  });
});

describe('the address while the app runs', () => {
  it('after a reload several screens deep, history steps back to the restored screen and back goes to its tab', async () => {
    // Builds three entries of depth 0, 1 and 2, as they would stand after a reload two screens
    // deep.
    loadedAt('#/pages/index/index', { qwDepth: 0, qwTab: 'pages/discover/index' });
    history.pushState({ qwDepth: 1, qwTab: 'pages/discover/index' }, '', '#/pages/traffic/bus/index');
    history.pushState({ qwDepth: 2, qwTab: 'pages/discover/index' }, '', `#/${DETAIL}?id=5`);
    startNavigation();
    await installSystemBack();
    await settle();
    expect(stackRoutes()).toEqual(['tab:pages/discover/index', DETAIL]);
    // A reload restores the tab and the top screen but not the bus screen between them. The depth
    // must match that shorter stack, so history moves from 2 to 1 and the entry there now carries
    // the detail address.
    expect(history.state).toMatchObject({ qwDepth: 1, qwTab: 'pages/discover/index' });
    expect(location.hash).toBe(`#/${DETAIL}?id=5`);

    history.back();
    await settle();
    expect(stackRoutes()).toEqual(['tab:pages/discover/index']);
    expect(location.hash).toBe('#/pages/discover/index');
  });

  it('shows the top screen, and the screen beneath again after back', async () => {
    open('/pages/traffic/bus/index');
    open(`/${DETAIL}?id=${encodeURIComponent('5')}&name=${encodeURIComponent('张三')}`);
    await settle();
    expect(location.hash).toBe(`#/${DETAIL}?id=5&name=${encodeURIComponent('张三')}`);
    history.back();
    await settle();
    expect(location.hash).toBe('#/pages/traffic/bus/index');
  });

  // What a browser does when an address is typed or a link followed: a new entry without state.
  async function follow(address: string): Promise<void> {
    // pushState fires no popstate by itself, so the event is sent by hand with the null state of a
    // fresh entry.
    history.pushState(null, '', address);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
  }

  it('an address typed or followed in the page opens its screen, and an unknown one the home tab', async () => {
    await follow(`#/${DETAIL}?id=9`);
    expect(stackRoutes().at(-1)).toBe(DETAIL);
    expect(nav.stack.at(-1)?.query).toEqual({ id: '9' });
    // The depth is compared with its own earlier value, so the case does not depend on how many
    // screens were open before it.
    const depth = history.state.qwDepth as number;
    history.back();
    await settle();
    expect(history.state.qwDepth).toBe(depth - 1);

    await follow('#/pages/nowhere');
    // An unknown address replaces the whole stack, and the hash is rewritten to the home tab's.
    expect(stackRoutes()).toEqual(['tab:pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
  });
});

describe('links on the website address', () => {
  it('a shared circle post links to its comment screen with the post and its author', () => {
    const link = new URL(commentLink({ id: 42, uname: '栖湾 人&' }));
    expect(link.origin).toBe(location.origin);
    expect(link.pathname).toBe('/');
    // The name holds a space and an &, so this fails if the link is built without encoding.
    expect(locationOfAddress(link.hash)).toEqual({ route: 'pages/discover/comment', query: { id: '42', name: '栖湾 人&' } });
  });

  it('a link is the page address of its screen on the website', () => {
    expect(siteLink(`/${DETAIL}?id=5`)).toBe(`${location.origin}/#/${DETAIL}?id=5`);
  });
});
