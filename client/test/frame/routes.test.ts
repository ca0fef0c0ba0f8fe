/*
 * Checks how a navigation target is turned into a full route and how a location is split into
 * route and query. Both functions are called with plain strings, so the cases do not depend on
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { parseLocation, resolveRoute } from '@/platform/navigator/routes';

describe('resolving navigation targets', () => {
  // Relative targets start from the folder of the current screen: from
  // `pages/infos/zhuanrang/zhuanrang`, two `..` lead to `pages`, giving `pages/index/index`. Dots
  // inside a query are left alone.
  it.each([
    ['pages/login/reg', './login', 'pages/login/login'],
    ['pages/login/login', '../client/member/index', 'pages/client/member/index'],
    ['pages/index/index', '../traffic/bus/index', 'pages/traffic/bus/index'],
    ['pages/index/index', '/pages/login/login', 'pages/login/login'],
    ['pages/discover/comment', '../user/userinfo/userinfo', 'pages/user/userinfo/userinfo'],
    ['pages/job/index', '../searchPage/searchPage', 'pages/searchPage/searchPage'],
    ['pages/index/index', './newsDetail?id=7&title=a/../b', 'pages/index/newsDetail?id=7&title=a/../b'],
    ['pages/infos/zhuanrang/zhuanrang', '../../index/index', 'pages/index/index'],
    ['pages/index/index', 'newsDetail', 'pages/index/newsDetail'],
  ])('from %s, %s is %s', (from, target, expected) => {
    expect(resolveRoute(from, target)).toBe(expected);
  });

  it('splits the query into decoded values and keeps the route', () => {
    // Values stay text, so `id` is `'7'`. `empty=` and the bare `flag` both give an empty text.
    expect(parseLocation('pages/infos/list?name=%E5%87%BA%E5%94%AE&id=7&empty=&flag')).toEqual({
      route: 'pages/infos/list',
      query: { name: '出售', id: '7', empty: '', flag: '' },
    });
    // A broken escape is kept as written rather than failing the navigation.
    expect(parseLocation('pages/a/b?q=%E5%').query).toEqual({ q: '%E5%' });
  });
});
