import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartAt } from '@/platform/navigator';
import QiuGou from '@/pages/infos/qiugou/qiugou.vue';
import ChuZu from '@/pages/infos/chuzu/chuzu.vue';
import HzDetail from '@/pages/infos/huzhu/hzDetail.vue';
import { freshStorage, settle, stackRoutes } from '../frame/support';
import { mountScreen, serve } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
}));
const ui = await import('@/platform/ui');

beforeEach(() => {
  freshStorage();
  restartAt('/pages/infos/index');
});
afterEach(() => document.body.replaceChildren());

describe('fixed-content screens', () => {
  it('a sample category shows six pinned hot rows, sends nothing, and opens its detail without parameters', async () => {
    const server = serve({});
    const s = mountScreen(QiuGou, 'pages/infos/qiugou/qiugou');
    const rows = s.wrapper.findAll('.info-row');
    expect(rows).toHaveLength(6);
    for (const row of rows) {
      expect(row.find('.info-row__pin').text()).toBe('[置顶]');
      expect(row.find('.info-row__hot').exists()).toBe(true);
      expect(row.find('.info-row__date').text()).toMatch(/^发布时间: \d\d-\d\d \d\d:\d\d$/);
    }
    const input = s.wrapper.find('input');
    await input.setValue('转让');
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    expect(s.wrapper.findAll('.info-row')).toHaveLength(6);
    await rows[2].trigger('click');
    const { nav } = await import('@/platform/navigator');
    expect(stackRoutes()).toEqual(['pages/infos/index', 'pages/infos/qiugou/qgDetail']);
    expect(nav.stack[1].query).toEqual({});
    expect(server.sent).toHaveLength(0);
  });

  it('the rentals show eight records with their label, "ID:" note and units left', async () => {
    const server = serve({});
    const s = mountScreen(ChuZu, 'pages/infos/chuzu/chuzu');
    await settle();
    const rows = s.wrapper.findAll('.rentals__row');
    expect(rows).toHaveLength(8);
    expect(rows[0].text()).toMatch(/ID:.+剩余\d+套/);
    expect(server.sent).toHaveLength(0);
  });

  it('a sample detail answers its star and report taps with success toasts only', async () => {
    const server = serve({});
    const s = mountScreen(HzDetail, 'pages/infos/huzhu/hzDetail');
    await s.wrapper.findAll('button').find((b) => b.text() === '收藏')!.trigger('click');
    await s.wrapper.findAll('button').find((b) => b.text() === '举报')!.trigger('click');
    expect(vi.mocked(ui.toast).mock.calls).toEqual([
      ['收藏', { icon: 'success' }],
      ['举报', { icon: 'success' }],
    ]);
    expect(s.wrapper.text()).toContain('提示: 本页信息由用户及第三方发布，真实性、合法性由发布人负责！');
    expect(server.sent).toHaveLength(0);
  });
});
