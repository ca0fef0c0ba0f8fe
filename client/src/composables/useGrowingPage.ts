import { ref, shallowRef, type Ref } from 'vue';
import type { Page } from '@qiwan/contract/envelope';
import type { ListFooterStatus } from '@/components/ListFooter.vue';

/** One answer of a paged list query as it may arrive (parts missing); undefined when none came. */
export type PageAnswer<T> = Partial<Page<T>> | undefined;

/** Where the list stands: nothing asked yet, a request on the way, the last one answered or failed. */
export type GrowingPageState = 'idle' | 'loading' | 'done' | 'failed';

export interface GrowingPageOptions {
  /** A footer state shared with other lists of the screen. */
  footer?: Ref<ListFooterStatus>;
  /**
   * Which answer a list shows when requests overlap. 'latest' (the default): the answer of the
   * request sent last; an older one that arrives later is dropped, so a late answer for an
   * earlier keyword never replaces the list of the current one. 'arrival': every answer replaces
   * the list when it arrives, so the one that arrives last wins (lists asked with one query).
   */
  overlap?: 'latest' | 'arrival';
  /** The wait before the next page is asked, in ms (1000 unless a screen says otherwise). */
  waitMs?: number;
  /**
   * The footer after a bottom-reached load that leaves more to show: "loading" (the default),
   * or 'keep' to leave it as it was, so that it only ever turns to "nomore".
   */
  moreFooter?: 'loading' | 'keep';
}

const STEP = 10;
const WAIT_MS = 1000;

/** What an answer that arrived holds: a body that is no page object counts as one without records. */
export function pageOf<T>(answer: Partial<Page<T>> | null): { records: T[]; total: number | null } {
  const { records, total } = typeof answer === 'object' && answer !== null ? answer : {};
  return { records: Array.isArray(records) ? records : [], total: typeof total === 'number' ? total : null };
}

/**
 * Growing-page loading: every request asks for the first 10 × page records and its answer
 * replaces the whole list, so posts added or removed meanwhile never show twice.
 * Several lists may share one footer state.
 */
export function useGrowingPage<T>(fetchPage: (pageSize: number) => Promise<PageAnswer<T>>, options: GrowingPageOptions = {}) {
  const list = shallowRef<T[]>([]);
  const page = ref(1);
  const total = ref<number | null>(null);
  const footer = options.footer ?? ref<ListFooterStatus>('loadmore');
  const state = ref<GrowingPageState>('idle');
  const keepLatest = (options.overlap ?? 'latest') === 'latest';
  // A footer of its own follows every answer; a shared one is the screen's to set.
  const ownFooter = options.footer === undefined;
  let sent = 0;

  /** Asks for the first 10 × page records; true when the answer was applied to the list. */
  async function ask(): Promise<boolean> {
    const request = ++sent;
    state.value = 'loading';
    let answer: PageAnswer<T>;
    try {
      answer = await fetchPage(STEP * page.value);
    } catch {
      answer = undefined;
    }
    if (keepLatest && request !== sent) return false;
    if (answer === undefined) {
      state.value = 'failed';
      return false;
    }
    const answered = pageOf(answer);
    total.value = answered.total;
    list.value = answered.records;
    state.value = 'done';
    // Every record shown: nothing more to load, whatever the footer said before (a search or
    // filter with few results, a list that shrank). A list that can grow again invites to.
    if (ownFooter) {
      if (answered.total !== null && answered.records.length >= answered.total) footer.value = 'nomore';
      else if (footer.value === 'nomore') footer.value = 'loadmore';
    }
    return true;
  }

  /** First load, reload and search: the current counter, footer untouched. */
  function load(): Promise<boolean> {
    return ask();
  }

  /** Back to the first page (pull-down refresh). */
  function reset(): Promise<boolean> {
    page.value = 1;
    return ask();
  }

  /** Reaching the bottom: one more page after a short wait, unless every record is shown. */
  async function reachBottom(): Promise<void> {
    const limit = (total.value ?? 0) / STEP;
    if (page.value >= limit) return;
    page.value += 1;
    await new Promise((resolve) => setTimeout(resolve, options.waitMs ?? WAIT_MS));
    if (!(await ask())) return;
    if (page.value >= limit) footer.value = 'nomore';
    else if (options.moreFooter !== 'keep') footer.value = 'loading';
  }

  return { list, page, total, footer, state, load, reset, reachBottom };
}
