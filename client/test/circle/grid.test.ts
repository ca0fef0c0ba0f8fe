import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import CirclePictureGrid, { circleGridLayout } from '@/components/CirclePictureGrid.vue';
import { settings } from '@/config';

vi.mock('@/platform/device/phone', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device/phone')>()),
  previewImages: vi.fn(),
}));
const phone = await import('@/platform/device/phone');

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://h/${i}.jpg`);

describe('the circle picture grid', () => {
  it.each([
    [0, null, 0, 0],
    [1, 'full', 1, 0],
    [2, 334, 2, 0],
    [3, 220, 3, 0],
    [4, 334, 4, 0],
    [5, 220, 5, 1],
    [6, 220, 6, 0],
    [7, 220, 7, 0],
    [8, 220, 8, 1],
    [9, 220, 9, 0],
    [10, null, 0, 0],
  ] as const)('%i pictures: cells of %s, %i pictures and %i empty cell', (count, cell, shown, empty) => {
    expect(circleGridLayout(count)?.cell ?? null).toBe(cell);
    const w = mount(CirclePictureGrid, { props: { urls: urls(count) } });
    expect(w.find('.circle-grid').exists()).toBe(cell !== null);
    if (cell !== null) expect(w.find('.circle-grid').classes()).toContain(`circle-grid--${cell}`);
    expect(w.findAll('img')).toHaveLength(shown);
    expect(w.findAll('.circle-grid__cell--empty')).toHaveLength(empty);
    // The empty cell comes after the last picture.
    if (empty) expect(w.findAll('.circle-grid__cell').at(-1)!.classes()).toContain('circle-grid__cell--empty');
  });

  it.each([
    [3, 'w240'],
    [2, 'w480'],
    [1, 'w480'],
  ])('%i uploaded pictures show their %s copies; the preview opens the pictures themselves', async (count, copy) => {
    const hexes = Array.from({ length: count }, (_, i) => String(i).repeat(32));
    const uploaded = hexes.map((h) => `${settings.uploadsUrl}${h}.jpg`);
    const w = mount(CirclePictureGrid, { props: { urls: uploaded } });
    await nextTick();
    expect(w.findAll('img').map((img) => img.attributes('src'))).toEqual(hexes.map((h) => `${settings.uploadsUrl}${h}.${copy}.webp`));
    vi.mocked(phone.previewImages).mockClear();
    await w.findAll('button')[0].trigger('click');
    expect(vi.mocked(phone.previewImages).mock.calls).toEqual([[uploaded, 0]]);
    vi.mocked(phone.previewImages).mockClear();
  });

  it('opens the preview over all pictures from the tapped one', async () => {
    const w = mount(CirclePictureGrid, { props: { urls: urls(2) } });
    await w.findAll('button')[1].trigger('click');
    expect(vi.mocked(phone.previewImages).mock.calls).toEqual([[urls(2), 1]]);
  });
});
