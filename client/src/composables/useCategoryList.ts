// The live category lists: one category, a keyword, growing-page loading and pull-down refresh.
import { ref } from 'vue';
import * as infoApi from '@/api/infoSquare';
import { onLoad, onPullDownRefresh, onReachBottom, usePage } from '@/platform/navigator/lifecycle';
import { useGrowingPage } from '@/composables/useGrowingPage';

export function useCategoryList() {
  const page = usePage();
  const category = ref('');
  const keyword = ref('');

  const growing = useGrowingPage((pageSize) => infoApi.findInfoByType({ pageSize, text1: category.value, text2: keyword.value }));

  onLoad((query) => {
    category.value = query.name ?? '';
    void growing.load();
  });

  onPullDownRefresh(() => {
    void growing.reset();
    setTimeout(() => page.stopPullDownRefresh(), 1200);
  });

  onReachBottom(() => {
    void growing.reachBottom();
  });

  /** The search bar's confirm: the current counter, the keyword as typed. */
  function search(): void {
    void growing.load();
  }

  return { category, keyword, list: growing.list, total: growing.total, footer: growing.footer, search };
}
