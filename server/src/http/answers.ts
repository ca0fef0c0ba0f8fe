import type { Envelope, Page } from '@qiwan/contract/envelope';
import type { Refusal } from '@qiwan/contract/endpoint';

export type { Envelope, Page, Refusal };

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { flag: true, data, message };
}

/** A refusal: `flag` false and no data, so it fits every envelope whose `data` may be null. */
export function fail(message: string): Refusal {
  return { flag: false, data: null, message };
}

export function page<T>(records: T[], total: number): Page<T> {
  return { records, total };
}
