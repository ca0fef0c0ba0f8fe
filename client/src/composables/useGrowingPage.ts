import { ref, shallowRef, type Ref } from 'vue';
import type { ListFooterStatus } from '@/components/ListFooter.vue';

/** One answer of a paged list query; undefined when no answer arrived. */
export type PageAnswer<T> = { records?: T[]; total?: number } | undefined;

const STEP = 10;
const WAIT_MS = 1000;

/**
 * Growing-page loading: every request asks for the first 10 × page records and its answer
 * replaces the whole list, so posts added or removed meanwhile never show twice.
 * Several lists may share one footer state.
 */
export function useGrowingPage<T>(fetchPage: (pageSize: number) => Promise<PageAnswer<T>>, options: { footer?: Ref<ListFooterStatus> } = {}) {
  const list = shallowRef<T[]>([]);
  const page = ref(1);
  const total = ref<number | null>(null);
  const footer = options.footer ?? ref<ListFooterStatus>('loadmore');

  async function ask(): Promise<boolean> {
    let answer: PageAnswer<T>;
    try {
      answer = await fetchPage(STEP * page.value);
    } catch {
      return false;
    }
    if (answer === undefined) return false;
    total.value = typeof answer?.total === 'number' ? answer.total : null;
    list.value = Array.isArray(answer?.records) ? answer.records : [];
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
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
    if (await ask()) footer.value = page.value >= limit ? 'nomore' : 'loading';
  }

  return { list, page, total, footer, load, reset, reachBottom };
}
