/*
 * Tests list loading that grows by asking for ever larger prefixes, first on the composable alone
 * and then through the two category screens. The composable tests pass in a fetch function that
 * either answers at once from a counted source or waits until the test releases it, so footer,
 * state and overlap rules can be checked step by step. The screen tests replace the transport,
 * once with answers given by hand and then with a real test server holding seeded posts. Fake
 * timers run in nearly every group because reaching the bottom waits before it asks, so time must
 * be advanced while a step is still pending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGrowingPage } from '@/composables/useGrowingPage';
import ZhuanRang from '@/pages/infos/zhuanrang/zhuanrang.vue';
import ZhaoPin from '@/pages/infos/zhaopin/zhaopin.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { fakeTransport, freshStorage, serverTransport } from '../frame/support';
import { mountScreen, postOf, sentData } from './support';

/** A list of `count` records served by prefix, recording every pageSize asked. */
function source(count: number) {
  const asked: number[] = [];
  const fetchPage = async (pageSize: number) => {
    asked.push(pageSize);
    // The answer is cut at `count` while `total` stays the full number: with `count` 25, a
    // `pageSize` of 20 gives 20 records and 30 gives 25, both with total 25.
    return { records: Array.from({ length: Math.min(pageSize, count) }, (_, i) => i + 1), total: count };
  };
  return { asked, fetchPage };
}

describe('growing-page loading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Records shown length and footer once after the first load and once after each reach, so `seen`
  // has `reaches` + 1 entries. `asked` can be shorter, because a reach with everything shown sends
  // no request.
  async function grow(count: number, reaches: number) {
    const { asked, fetchPage } = source(count);
    const g = useGrowingPage(fetchPage);
    await g.load();
    const seen: Array<[number, string]> = [[g.list.value.length, g.footer.value]];
    for (let i = 0; i < reaches; i++) {
      // The promise is kept and awaited only after the clock moves. Awaiting it here would hang,
      // since its delay runs on fake timers.
      const step = g.reachBottom();
      await vi.advanceTimersByTimeAsync(1000);
      await step;
      seen.push([g.list.value.length, g.footer.value]);
    }
    return { seen, asked };
  }

  // Each row holds the matching count, the four [shown, footer] pairs and the page sizes asked.
  // With 25, the sizes 10, 20 and 30 show 10, 20 and 25 records; 25 equals the total, so the
  // footer turns to "nomore" and the third reach asks nothing. With 20, the second answer is
  // already complete, so 30 is never asked.
  it.each([
    [25, [[10, 'loadmore'], [20, 'loading'], [25, 'nomore'], [25, 'nomore']], [10, 20, 30]],
    [30, [[10, 'loadmore'], [20, 'loading'], [30, 'nomore'], [30, 'nomore']], [10, 20, 30]],
    [20, [[10, 'loadmore'], [20, 'nomore'], [20, 'nomore'], [20, 'nomore']], [10, 20]],
    // Every record shown at once: nothing more to load, said from the first answer on.
    [7, [[7, 'nomore'], [7, 'nomore'], [7, 'nomore'], [7, 'nomore']], [10]],
    [10, [[10, 'nomore'], [10, 'nomore'], [10, 'nomore'], [10, 'nomore']], [10]],
  ])('%i matching records: shown and footer after each reach, pageSizes asked', async (count, expected, pageSizes) => {
    const { seen, asked } = await grow(count, 3);
    expect(seen).toEqual(expected);
    expect(asked).toEqual(pageSizes);
  });

  it('the footer follows every answer: a filter with few matches after "loading", a refresh that shrinks the list after "nomore"', async () => {
    let count = 25;
    const g = useGrowingPage(async (pageSize: number) => ({ records: Array.from({ length: Math.min(pageSize, count) }, (_, i) => i), total: count }));
    await g.load();
    const step = g.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    await step;
    expect(g.footer.value).toBe('loading');
    count = 4;
    await g.load();
    expect([g.list.value.length, g.footer.value]).toEqual([4, 'nomore']);
    // The count goes back up so that the page size becomes visible: a reset that kept the grown
    // size of 20 would show 20 records here instead of 10.
    count = 25;
    await g.reset();
    expect([g.list.value.length, g.footer.value]).toEqual([10, 'loadmore']);
  });

  it('waits 1000 ms before asking for the next page', async () => {
    const { asked, fetchPage } = source(25);
    const g = useGrowingPage(fetchPage);
    await g.load();
    // Left unawaited so the clock can be stopped at 999 ms, just short of the request, and then
    // moved by the last millisecond.
    void g.reachBottom();
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toEqual([10]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([10, 20]);
  });

  it('reaching the bottom before the first answer does nothing', async () => {
    // Starts as a no-op and is replaced once the fetch runs, which lets the test hold back the
    // first answer for as long as it needs.
    let release: (v: { records: number[]; total: number }) => void = () => {};
    const asked: number[] = [];
    const g = useGrowingPage<number>((pageSize) => {
      asked.push(pageSize);
      return new Promise((r) => (release = r));
    });
    const first = g.load();
    // This await finishes without the clock moving, so an early reach returns at once rather than
    // starting the delay. The 2000 ms that follow would expose a request that was merely
    // postponed.
    await g.reachBottom();
    await vi.advanceTimersByTimeAsync(2000);
    expect([asked, g.page.value]).toEqual([[10], 1]);
    release({ records: [1, 2], total: 40 });
    await first;
    expect(g.list.value).toEqual([1, 2]);
  });

  it('a failed request keeps list, total and footer; an answer without records empties the list', async () => {
    let mode: 'ok' | 'fail' | 'empty' = 'ok';
    const g = useGrowingPage<number>(async (pageSize) => {
      if (mode === 'fail') throw new Error('no answer');
      if (mode === 'empty') return { total: 0 };
      return { records: Array.from({ length: pageSize }, (_, i) => i), total: 35 };
    });
    await g.load();
    mode = 'fail';
    // The fetch throws, yet this await must not reject: the failure is absorbed by `load` and the
    // earlier 10 records, total 35 and footer stay.
    await g.load();
    expect([g.list.value.length, g.total.value, g.footer.value]).toEqual([10, 35, 'loadmore']);
    mode = 'empty';
    await g.load();
    expect(g.list.value).toEqual([]);
  });
});

describe('overlapping requests', () => {
  /** A fetch whose answers the test releases by hand, in any order. */
  function controlled() {
    // Entries stand in the order the requests were sent, so `calls[1]` is the second request
    // however late it is answered.
    const calls: Array<{ pageSize: number; answer(records: string[], total?: number): void; fail(): void }> = [];
    const fetchPage = (pageSize: number) =>
      new Promise<{ records: string[]; total: number } | undefined>((resolve, reject) => {
        // Without an explicit total the records count as the complete list; passing 30 with one
        // record describes a list that has more to load.
        calls.push({ pageSize, answer: (records, total = records.length) => resolve({ records, total }), fail: () => reject(new Error('no answer')) });
      });
    return { calls, fetchPage };
  }

  it('the state follows the latest request: idle, loading, done or failed', async () => {
    const { calls, fetchPage } = controlled();
    const g = useGrowingPage(fetchPage);
    expect(g.state.value).toBe('idle');
    const first = g.load();
    // Checked before anything is awaited: the state changes, and the fetch is called,
    // synchronously inside `load`. The next line relies on that to find `calls[0]`.
    expect(g.state.value).toBe('loading');
    calls[0].answer(['a']);
    await first;
    expect(g.state.value).toBe('done');
    const second = g.load();
    calls[1].fail();
    // A failed load resolves to false instead of rejecting, and the list from the first answer
    // remains.
    expect(await second).toBe(false);
    expect([g.state.value, g.list.value]).toEqual(['failed', ['a']]);
  });

  it('by default a superseded answer is dropped whenever it arrives, and its failure too', async () => {
    const { calls, fetchPage } = controlled();
    const g = useGrowingPage(fetchPage);
    const older = g.load();
    const newer = g.load();
    calls[1].answer(['new'], 30);
    calls[0].answer(['old'], 5);
    // The result of `load` tells whether its answer was applied. The older request did get an
    // answer, but a newer one had been sent, so it reports false.
    expect([await older, await newer]).toEqual([false, true]);
    expect([g.list.value, g.total.value, g.state.value]).toEqual([['new'], 30, 'done']);

    const late = g.load();
    const latest = g.load();
    expect(g.state.value).toBe('loading');
    // The superseded request fails while the latest is still open. If that failure counted, the
    // state would read "failed" although an answer is still expected.
    calls[2].fail();
    await late;
    expect(g.state.value).toBe('loading');
    calls[3].answer(['newest']);
    await latest;
    expect([g.list.value, g.state.value]).toEqual([['newest'], 'done']);
  });

  it("with overlap 'arrival' every answer replaces the list as it arrives: the last to arrive wins", async () => {
    const { calls, fetchPage } = controlled();
    const g = useGrowingPage(fetchPage, { overlap: 'arrival' });
    const older = g.load();
    const newer = g.load();
    calls[1].answer(['sent second']);
    // Awaiting each load before answering the next fixes the order of arrival, which is what
    // decides the outcome in this mode.
    await newer;
    calls[0].answer(['sent first']);
    await older;
    expect(g.list.value).toEqual(['sent first']);
  });
});

describe('a category list searched twice', () => {
  beforeEach(() => {
    freshStorage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('answers arriving in reverse order leave the list of the later keyword', async () => {
    const { pending } = fakeTransport();
    // Answers the request at index `i` in sending order; index 0 is the load on mount. Ids start
    // at `i * 100`, so posts from different answers never share one.
    const answer = (i: number, titles: string[]) =>
      pending[i].answer(200, { records: titles.map((title, n) => postOf(i * 100 + n, { title })), total: titles.length });
    const s = mountScreen(ZhuanRang, 'pages/infos/zhuanrang/zhuanrang', { name: '出售' });
    answer(0, ['旧书', '家具']);
    await vi.advanceTimersByTimeAsync(10);

    const input = s.wrapper.find('input');
    // Both searches are sent before either is answered, which makes them overlap as requests 1 and
    // 2. Answering 2 before 1 then brings the outdated result in last.
    for (const keyword of ['旧书', '家具']) {
      await input.setValue(keyword);
      await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    }
    expect(pending.slice(1).map((p) => sentData(p.req).text2)).toEqual(['旧书', '家具']);
    answer(2, ['家具']);
    await vi.advanceTimersByTimeAsync(10);
    answer(1, ['旧书']);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.wrapper.findAll('.info-row').map((r) => r.text())).toEqual([expect.stringContaining('家具')]);
    s.wrapper.unmount();
  });
});

describe('category lists against the server', () => {
  let t: TestApp;
  // The posts are seeded once and shared by the tests below, which only read them. Adding or
  // removing rows changes the counts those tests expect.
  beforeAll(async () => {
    t = await buildTestApp();
    const { user } = await createUserWithSession(t.db);
    const row = (i: number, type: string, title: string) => ({
      userId: user.id, userName: '', avatar: '', type, title, place: '', name: '', phone: '', price: '', description: '', img: '[]', entryCondition: '', skill: '', createTime: `2026-06-01 12:${String(i % 60).padStart(2, '0')}:00`,
    });
    // Odd indexes get the searched word: of 0 to 34 that is 17 posts, and of 0 to 30 in the job
    // rows below it is 15. Both numbers lie between 10 and 30, so a search result shows which page
    // size was used.
    await t.db.insertInto('infoPosts').values(Array.from({ length: 35 }, (_, i) => row(i, '出售', i % 2 ? `旧书${i}` : `家具${i}`))).execute();
    await t.db.insertInto('infoPosts').values(Array.from({ length: 31 }, (_, i) => row(i, '招聘', i % 2 ? `店员${i}` : `司机${i}`))).execute();
  });
  afterAll(() => t.close());

  beforeEach(() => {
    freshStorage();
    serverTransport(t.app);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Runs the same scenario for both screens; `label` also picks the row selector and the keyword
  // that matches the seeded titles.
  for (const [label, screen, route, category] of [
    ['general', ZhuanRang, 'pages/infos/zhuanrang/zhuanrang', '出售'],
    ['job', ZhaoPin, 'pages/infos/zhaopin/zhaopin', '招聘'],
  ] as const) {
    it(`${label} list: a search keeps the counter, a pull-down goes back to 10 and keeps the keyword`, async () => {
      const s = mountScreen(screen, route, { name: category });
      const rows = () => s.wrapper.findAll(label === 'general' ? '.info-row' : '.card');
      await vi.advanceTimersByTimeAsync(10);
      expect(rows()).toHaveLength(10);
      for (let i = 0; i < 2; i++) {
        s.reachBottom();
        // Covers the 1000 ms delay before the request plus 10 ms for the server's answer to arrive
        // and render.
        await vi.advanceTimersByTimeAsync(1010);
      }
      expect(rows()).toHaveLength(30);

      const input = s.wrapper.find('input');
      await input.setValue(label === 'general' ? '旧书' : '店员');
      // The "搜索" label is only a label: it neither searches nor clears the keyword.
      await s.wrapper.find('.van-search__action').trigger('click');
      await vi.advanceTimersByTimeAsync(10);
      expect(rows()).toHaveLength(30);
      expect((input.element as HTMLInputElement).value).toBe(label === 'general' ? '旧书' : '店员');
      await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
      await vi.advanceTimersByTimeAsync(10);
      // All matches appear because the search still asks for 30. Had it gone back to the first
      // page, only 10 rows would show.
      expect(rows()).toHaveLength(label === 'general' ? 17 : 15);

      s.pullDown();
      await vi.advanceTimersByTimeAsync(10);
      // Ten rows again although 17 or 15 match: the pull-down resets the page size while the
      // keyword still filters.
      expect(rows()).toHaveLength(10);
      expect((input.element as HTMLInputElement).value).toBe(label === 'general' ? '旧书' : '店员');
      // The refresh indicator outlasts the answer: the rows are already replaced here, and it is
      // gone only after the further 1200 ms.
      expect(s.ctx.refreshing.value).toBe(true);
      await vi.advanceTimersByTimeAsync(1200);
      expect(s.ctx.refreshing.value).toBe(false);
      s.wrapper.unmount();
    });
  }

  it('a pasted keyword stops at the length the server takes, so the search is answered', async () => {
    const s = mountScreen(ZhuanRang, 'pages/infos/zhuanrang/zhuanrang', { name: '出售' });
    await vi.advanceTimersByTimeAsync(10);
    const input = s.wrapper.find('input');
    // Two characters repeated 40 times make 80, which the input cuts to 64. No seeded title
    // contains that text, so the answered search shows the empty state.
    await input.setValue('旧书'.repeat(40));
    expect((input.element as HTMLInputElement).value).toHaveLength(64);
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await vi.advanceTimersByTimeAsync(10);
    expect(s.wrapper.text()).toContain('暂无相关信息');
    // Nothing to load more of: no footer under the empty-state text.
    expect(s.wrapper.find('.list-footer').exists()).toBe(false);
    await input.setValue('旧书');
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await vi.advanceTimersByTimeAsync(10);
    // 17 posts match but this screen never grew past its first page, so 10 are shown and the
    // footer returns.
    expect(s.wrapper.findAll('.info-row')).toHaveLength(10);
    expect(s.wrapper.find('.list-footer').exists()).toBe(true);
    s.wrapper.unmount();
  });
});
