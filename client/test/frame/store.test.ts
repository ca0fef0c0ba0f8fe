/*
 * Checks three pieces of state that screens share: the flag that swallows repeated taps, the
 * signed-in user's record in storage, and the two layout numbers derived from the status bar. The
 * guard runs on fake timers so that its window can be measured to the millisecond. The record is
 * tested first over the ordinary storage and then over a cached store in front of a deliberately
 * slow one, where reads must not wait for writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNoMultipleClicks } from '@/composables/useTapGuards';
import { createCachedStore, getStorage, setStorage, useStorageBackend, type AsyncStore } from '@/platform/device/storage';
import { clearAll, getUserInfo, isSignedIn, setUserInfo, type UserInfo } from '@/store/user';
import { layout, setLayoutFromStatusBar } from '@/store/shared';
import { freshStorage } from './support';

const record: UserInfo = {
  userId: 12,
  nickname: '小栖',
  avatar: '',
  gender: '女',
  groupId: 2,
  isLogin: true,
  token: 'secret-token',
  integral: 5,
  dqTime: '2027-01-01 00:00:00',
  staTime: '2026-01-01 00:00:00',
};

describe('the double-tap guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a tap, ignores taps for 1000 ms, and one flag blocks every guarded control', () => {
    const { noClick, noMultipleClicks } = useNoMultipleClicks();
    const likes: number[] = [];
    const shares: string[] = [];
    const like = (id: number) => likes.push(id);
    const share = () => shares.push('share');

    noMultipleClicks(like, 1);
    expect(noClick.value).toBe(false);
    noMultipleClicks(like, 2);
    noMultipleClicks(share);
    // At 999 ms the guard still holds; the single millisecond added further down completes the
    // 1000 and opens it, so the two steps pin the exact limit.
    vi.advanceTimersByTime(999);
    noMultipleClicks(share);
    expect([likes, shares]).toEqual([[1], []]);

    vi.advanceTimersByTime(1);
    expect(noClick.value).toBe(true);
    noMultipleClicks(like, 3);
    // The accepted tap with 3 started a new window, so share needs another full 1000 ms before it
    // runs.
    vi.advanceTimersByTime(1000);
    noMultipleClicks(share);
    expect([likes, shares]).toEqual([[1, 3], ['share']]);
  });

  it('an action that throws still frees the guard after 1000 ms', () => {
    const { noClick, noMultipleClicks } = useNoMultipleClicks();
    expect(() =>
      noMultipleClicks(() => {
        throw new Error('broken handler');
      }),
    ).toThrow('broken handler');
    // The error reaches the caller, yet the release must still be scheduled. Otherwise the flag
    // would stay false and block each control that shares it.
    vi.advanceTimersByTime(1000);
    expect(noClick.value).toBe(true);
    const ran: number[] = [];
    noMultipleClicks((n: number) => ran.push(n), 2);
    expect(ran).toEqual([2]);
  });

  it('each screen has its own flag', () => {
    const a = useNoMultipleClicks();
    const b = useNoMultipleClicks();
    const ran: string[] = [];
    a.noMultipleClicks(() => ran.push('a'));
    b.noMultipleClicks(() => ran.push('b'));
    expect(ran).toEqual(['a', 'b']);
  });
});

describe('the signed-in user record', () => {
  beforeEach(freshStorage);

  it('is written whole, read back at once, and cleared with every stored value', () => {
    expect(isSignedIn()).toBe(false);
    expect(getUserInfo()).toBeUndefined();
    setUserInfo(record);
    // This key differs from the record's own key only in the case of one letter, and the two are
    // separate entries. clearAll has to remove both.
    setStorage('userinfo', { money: 3 });
    expect(isSignedIn()).toBe(true);
    expect(getUserInfo()).toEqual(record);
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(record);
    clearAll();
    expect(isSignedIn()).toBe(false);
    expect(getStorage('userinfo')).toBeUndefined();
  });

  it.each([
    ['an empty text', ''],
    ['an empty record', {}],
    ['a broken value', '{not json'],
  ])('counts %s as signed out', (_name, value) => {
    // The broken text is stored raw so that parsing it fails. The other values go through
    // JSON.stringify, so the empty text is stored as a pair of quotes, not as nothing.
    localStorage.setItem('userInfo', typeof value === 'string' && value.startsWith('{not') ? value : JSON.stringify(value));
    expect(isSignedIn()).toBe(false);
  });

  it('on phones, a write over the asynchronous secure store is visible to the next read at once', async () => {
    const backing = new Map<string, string>();
    const writes: string[] = [];
    // Set only once the slow store has been asked to write. Calling it completes that write, so
    // the test decides when the store finishes.
    let release: (() => void) | undefined;
    const slow: AsyncStore = {
      keys: async () => [...backing.keys()],
      getItem: async (k) => backing.get(k) ?? null,
      setItem: (k, v) =>
        new Promise((resolve) => {
          release = () => {
            backing.set(k, v);
            writes.push(k);
            resolve();
          };
        }),
      removeItem: async (k) => void backing.delete(k),
      clear: async () => {
        writes.push('clear');
        backing.clear();
      },
    };
    backing.set('userInfo', JSON.stringify({ ...record, nickname: '旧的' }));
    const store = createCachedStore(slow);
    // Reads are synchronous, so the older record has to be in the cache before the store becomes
    // the backend; the check on the nickname proves that it is.
    await store.load();
    useStorageBackend(store);
    expect(getUserInfo()?.nickname).toBe('旧的');

    setUserInfo(record);
    // The secure store has not finished, but the next read (the next request's token) sees it.
    expect(getUserInfo()).toEqual(record);
    clearAll();
    expect(isSignedIn()).toBe(false);
    // The cached store may hand over the write later than setUserInfo returns, so wait until
    // setItem has run and there is something to release.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await store.flushed();
    // Writes reach the store in the order they were made: the clear wins.
    expect(writes).toEqual(['userInfo', 'clear']);
    expect(backing.size).toBe(0);
  });
});

describe('layout values', () => {
  // navHeight is the bar plus 46 and safeAreaHeight is the bar itself: 44 gives 44 + 46 = 90 and
  // 44, and no bar at all leaves 46 and 0.
  it.each([
    [24, 70, 24],
    [0, 46, 0],
    [44, 90, 44],
  ])('a status bar of %i px gives navHeight %i and safeAreaHeight %i', (bar, nav, safe) => {
    setLayoutFromStatusBar(bar);
    expect({ navHeight: layout.navHeight, safeAreaHeight: layout.safeAreaHeight }).toEqual({ navHeight: nav, safeAreaHeight: safe });
  });
});
