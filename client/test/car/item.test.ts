/*
 * Mounts a single car row with props alone, without server or storage, and compares its three text
 * parts for full, partial and blank records.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CarItem from '@/components/CarItem.vue';

// A used-car row: a value the seller left empty goes with its label and unit.
describe('a used-car row', () => {
  // A bare year gains 年 while a whole date stays as it is, and a travelNum of one space counts as
  // empty.
  it.each([
    ['all given, a bare year', { registerTime: '2019', travelNum: '3.5', howMuch: '5', downPayment: '1' }, '2019年 | 3.5万公里', '5万', '首付 1万'],
    ['a whole date', { registerTime: '2023-12-18', travelNum: '1', howMuch: '8', downPayment: '2' }, '2023-12-18 | 1万公里', '8万', '首付 2万'],
    ['no date, no down payment', { registerTime: '', travelNum: '2', howMuch: '6', downPayment: '' }, '2万公里', '6万', ''],
    ['nothing but the title', { registerTime: '', travelNum: ' ', howMuch: '', downPayment: '' }, '', '', ''],
  ])('%s', (_, fields, meta, price, down) => {
    const w = mount(CarItem, { props: { car: { title: '大众', imgList: [], ...fields } } });
    expect(w.find('.car-item__meta').text()).toBe(meta);
    // A missing element reads as '' here; the meta line must exist even when blank.
    expect(w.find('.car-item__price').exists() ? w.find('.car-item__price').text() : '').toBe(price);
    expect(w.find('.car-item__down').exists() ? w.find('.car-item__down').text() : '').toBe(down);
  });
});
