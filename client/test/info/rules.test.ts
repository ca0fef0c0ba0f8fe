/*
 * Pins the display rules of the phone mask and of a single post row. The mask is called directly
 * with literal inputs, while each row is mounted on its own from a default post with a few fields
 * overridden, so no server, store or navigation takes part. Row taps are checked through the
 * events the component emits.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { maskPhone } from '@/common/maskPhone';
import InfoRow from '@/components/InfoRow.vue';
import { postOf } from './support';

describe('phone masking', () => {
  // Seven digits is the shortest input here that gets masked: the first three and last four stay
  // around four stars, so 7788990 becomes 778****8990. Six digits, or a number holding a dash,
  // plus or space, comes back unchanged, and null or undefined becomes an empty string.
  it.each([
    ['13907310001', '139****0001'],
    ['7788990', '778****8990'],
    ['778899', '778899'],
    ['0731-5566778', '0731-5566778'],
    ['+8613907310001', '+8613907310001'],
    ['139 0731 0001', '139 0731 0001'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('info row', () => {
  const row = (fields: Record<string, unknown>, variant?: 'own' | 'favourite') => mount(InfoRow, { props: { post: postOf(1, fields), variant } });

  it('shows the list picture only when the first address is not empty, and the texts take the row then', async () => {
    const withPicture = row({ imgList: ['http://x/a.jpg', 'http://x/b.jpg'] });
    await nextTick();
    expect(withPicture.find('img.info-row__picture').attributes('src')).toBe('http://x/a.jpg');
    // Only the first address counts: an empty one hides the picture even when a second address is
    // usable.
    for (const imgList of [[''], ['', 'http://x/b.jpg'], []]) {
      const without = row({ imgList });
      expect(without.find('img.info-row__picture').exists()).toBe(false);
      expect(without.classes()).toContain('info-row--no-picture');
    }
  });

  it.each([
    [100, false],
    [101, true],
    [0, false],
  ])('viewNum %i shows the hot picture: %s', (viewNum, hot) => {
    const r = row({ viewNum });
    expect(r.find('.info-row__hot').exists()).toBe(hot);
    expect(r.find('.info-row__views').text()).toBe(String(viewNum));
  });

  // Pinning needs the number 1 exactly; the string '1' and the number 2 leave the row unpinned.
  it.each([
    [0, false],
    ['', false],
    [2, false],
    ['1', false],
    [1, true],
  ])('isZd %j shows "[置顶]": %s', (isZd, pinned) => {
    expect(row({ isZd }).find('.info-row__pin').exists()).toBe(pinned);
  });

  it('shows the first 11 characters of createTime after "发布时间: "', () => {
    expect(row({ createTime: '2026-06-01 12:30:45' }).find('.info-row__date').text()).toBe('发布时间: 2026-06-01');
    // text() trims, so the raw textContent is needed to see the eleventh character, the space
    // after the date.
    expect(row({ createTime: '2026-06-01 12:30:45' }).find('.info-row__date').element.textContent).toBe('发布时间: 2026-06-01 ');
  });

  it('a plain row opens once on any tap; own rows delete and pin, and only unpinned rows offer the pin', async () => {
    const plain = row({ imgList: ['http://x/a.jpg'] });
    await plain.find('.info-row__title').trigger('click');
    expect(plain.emitted('open')).toHaveLength(1);

    const own = row({ type: '家政' }, 'own');
    expect(own.find('.info-row__type').text()).toBe('家政');
    await own.find('[aria-label="删除"]').trigger('click');
    await own.find('[aria-label="置顶"]').trigger('click');
    // Each inner [] is one emission without arguments; undefined means that neither button tap
    // also opened the row.
    expect([own.emitted('delete'), own.emitted('pin'), own.emitted('open')]).toEqual([[[]], [[]], undefined]);
    expect(row({ isZd: 1 }, 'own').find('[aria-label="置顶"]').exists()).toBe(false);

    const favourite = row({}, 'favourite');
    expect(favourite.find('[aria-label="置顶"]').exists()).toBe(false);
    await favourite.find('[aria-label="取消收藏"]').trigger('click');
    await favourite.find('.info-row__meta').trigger('click');
    // One open, from the meta tap alone, shows that the uncollect tap did not open the row too.
    expect([favourite.emitted('uncollect'), favourite.emitted('open')]).toEqual([[[]], [[]]]);
  });
});
