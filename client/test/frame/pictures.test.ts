/*
 * Covers the rule that turns a picture address into the address of its smaller copy, and how list
 * rows use it. The first part calls the function directly with a table of addresses. The second
 * mounts rows and fires error events on their images by hand, since the fallback is driven by a
 * failed load.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { smallPicture } from '@/api/pictures';
import { settings, staticPicture } from '@/config';
import InfoRow from '@/components/InfoRow.vue';
import CarItem from '@/components/CarItem.vue';
import NewsRow from '@/components/NewsRow.vue';

/**
 * Uploaded names in these cases are 32 hex digits plus an extension; the table shows that a name
 * like holiday.jpg is left alone.
 */
const hex = '0123456789abcdef0123456789abcdef';
const own = (name: string) => settings.uploadsUrl + name;

describe('smallPicture', () => {
  // Each row gives a label, an address, a width and the expected result. A .jpg with width 240
  // becomes .w240.webp, while an existing .w240.webp asked for at 480 stays at 240 rather than
  // getting a second suffix. Addresses that don't qualify, the empty one included, come back
  // unchanged.
  it.each([
    ['an uploaded JPEG', own(`${hex}.jpg`), 240, own(`${hex}.w240.webp`)],
    ['an uploaded PNG, the wider copy', own(`${hex}.png`), 480, own(`${hex}.w480.webp`)],
    ['an uploaded GIF', own(`${hex}.gif`), 240, own(`${hex}.w240.webp`)],
    ['a copy already', own(`${hex}.w240.webp`), 480, own(`${hex}.w240.webp`)],
    ['an address with a query', own(`${hex}.jpg?v=2`), 240, own(`${hex}.jpg?v=2`)],
    ['an address with a fragment', own(`${hex}.jpg#top`), 240, own(`${hex}.jpg#top`)],
    ['the same name on another server', `https://elsewhere.example/uploads/${hex}.jpg`, 240, `https://elsewhere.example/uploads/${hex}.jpg`],
    ['a fixed picture of the static host', staticPicture('demo/info-sofa.jpg'), 240, staticPicture('demo/info-sofa.jpg')],
    ['a name this server never gives', own('holiday.jpg'), 240, own('holiday.jpg')],
    ['a name in a folder below', own(`x/${hex}.jpg`), 240, own(`x/${hex}.jpg`)],
    ['no address', '', 240, ''],
  ] as const)('%s', (_, url, width, expected) => {
    expect(smallPicture(url, width)).toBe(expected);
  });
});

describe('list rows ask for the small copy and fall back to the picture itself', () => {
  const picture = own(`${hex}.jpg`);
  const small = own(`${hex}.w240.webp`);

  // The mounts are wrapped in functions so that each component is built inside its own test, not
  // while the table is read.
  it.each([
    ['InfoRow', () => mount(InfoRow, { props: { post: { id: 1, type: '出售', title: '沙发', imgList: [picture], isZd: 0, viewNum: 3, createTime: '2026-12-01 10:00:00' } } })],
    ['CarItem', () => mount(CarItem, { props: { car: { title: '大众', howMuch: '5', downPayment: '1', travelNum: '3', registerTime: '2019', imgList: [picture] } } })],
    ['NewsRow', () => mount(NewsRow, { props: { item: { id: 1, title: '新闻', createdAt: '2026-12-01', viewNum: 1, imgList: [picture] } } })],
  ] as const)('%s', async (_, build) => {
    const w = build();
    await nextTick();
    // Skips an image whose alt is 热, so that the row's picture is the one checked.
    const img = w.find('img:not([alt="热"])');
    expect(img.attributes('src')).toBe(small);
    await img.trigger('error');
    expect(img.attributes('src')).toBe(picture);
  });

  it('a row whose picture has no copy shows a placeholder after its one failed load', async () => {
    const fixed = staticPicture('demo/gone.jpg');
    const w = mount(NewsRow, { props: { item: { id: 1, title: '新闻', createdAt: '2026-12-01', viewNum: 1, imgList: [fixed] } } });
    await nextTick();
    const img = w.find('img');
    // This address has no small form, so the first request is already for the picture itself. One
    // error therefore uses up the fallback and leads straight to the placeholder.
    expect(img.attributes('src')).toBe(fixed);
    await img.trigger('error');
    expect(img.attributes('data-missing')).toBe('');
  });
});
