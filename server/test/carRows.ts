import type { Insertable } from 'kysely';
import type { SecondCarRow, SecondCarsTable } from '../src/families/secondCar/tables.ts';

let serial = 0;

/** A used-car row for tests: every field given, the price text and its order key kept together. */
export function carRow(userId: number, fields: Partial<SecondCarRow> = {}): Insertable<SecondCarsTable> {
  serial += 1;
  const howMuch = fields.howMuch ?? '5';
  return {
    userId,
    title: `车源${serial}`,
    howMuch,
    priceHundredths: Math.round(Number(howMuch) * 100),
    downPayment: '',
    carType: '轿车',
    travelNum: '3',
    registerTime: '2020-01-01',
    carNum: '湘K12345',
    vin: 'LSVNV4180K2031742',
    expireTime: '2026-12-01',
    letOut: '国六',
    operationType: '自动1.5',
    phone: '13900001111',
    place: '城关镇',
    description: '车况良好',
    carImg: '[]',
    createTime: '2026-06-01 10:00:00',
    ...fields,
  };
}
