/*
 * Mounts the info board over a scripted transport and checks what it requests, how long a
 * pull-down stays visible and which routes its rows and tiles push. Fake timers drive both the
 * answer delay and the refresh indicator, so each advance decides what has happened by the next
 * assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { restartAt } from '@/platform/navigator';
import { runHooks } from '@/platform/navigator/lifecycle';
import Board from '@/pages/infos/index.vue';
import { freshStorage, stackRoutes } from '../frame/support';
import { mountScreen, postOf, sentData } from './support';

beforeEach(() => {
  freshStorage();
  vi.useFakeTimers();
  restartAt('/pages/infos/index');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the board', () => {
  it('asks once for 50, a pull-down ends at 1200 ms even before a slow answer, and rows open the detail of their kind', async () => {
    const sent: RawRequest[] = [];
    let delay = 0;
    useTransport(async (req) => {
      sent.push(req);
      await new Promise((r) => setTimeout(r, delay));
      // The first request gets two rows and later ones get one, so the row count tells which
      // answer is on screen.
      const records = sent.length === 1 ? [postOf(1, { type: '求职' }), postOf(2, { type: '出售' })] : [postOf(3)];
      return { status: 200, text: JSON.stringify({ records, total: 2 }), headers: {} };
    });
    const s = mountScreen(Board, 'pages/infos/index');
    await vi.advanceTimersByTimeAsync(10);
    // Running the show hook after mounting must not cause a second request; the single entry
    // expected in sent proves it.
    runHooks(s.ctx, 'show');
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.map(sentData)).toEqual([{ pageSize: 50 }]);
    expect(s.wrapper.findAll('.info-row')).toHaveLength(2);
    expect(s.wrapper.text()).toContain('查看更多请进入顶部分类');

    await s.wrapper.findAll('.info-row')[0].trigger('click');
    await s.wrapper.findAll('.info-row')[1].trigger('click');
    expect(stackRoutes()).toEqual(['pages/infos/index', 'pages/infos/zhaopin/zpDetail', 'pages/infos/zhuanrang/zrDetail']);

    delay = 3000;
    s.pullDown();
    await vi.advanceTimersByTimeAsync(1200);
    // At 1200 ms the indicator is gone although the answer needs 3000 ms, so the two old rows
    // remain.
    expect(s.ctx.refreshing.value).toBe(false);
    expect(s.wrapper.findAll('.info-row')).toHaveLength(2);
    // 1200 + 1800 reaches the 3000 ms delay, and the new single row replaces the old two.
    await vi.advanceTimersByTimeAsync(1800);
    expect(s.wrapper.findAll('.info-row')).toHaveLength(1);
  });

  it('tiles open the list of their kind with the category as name', async () => {
    useTransport(async () => ({ status: 200, text: '{"records":[],"total":0}', headers: {} }));
    const s = mountScreen(Board, 'pages/infos/index');
    const tiles = s.wrapper.findAll('.board__tile');
    expect(tiles.map((t) => t.text())).toEqual(['出售', '求购', '出租', '求租', '招聘', '求职', '家政', '培训', '装饰', '其他']);
    expect(tiles.every((t) => /\.png/.test(t.find('img').attributes('src') ?? ''))).toBe(true);
    await tiles[5].trigger('click');
    await tiles[0].trigger('click');
    const { nav } = await import('@/platform/navigator');
    // Skips the board itself at the bottom of the stack, leaving the two pushed lists in click
    // order.
    expect(nav.stack.slice(1).map((e) => [e.route, e.query.name])).toEqual([
      ['pages/infos/zhaopin/zhaopin', '求职'],
      ['pages/infos/zhuanrang/zhuanrang', '出售'],
    ]);
  });
});
