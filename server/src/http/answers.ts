/** The usual answer body. */
export interface Envelope<T> {
  flag: boolean;
  data: T;
  message: string;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { flag: true, data, message };
}

export function fail(message: string, data: unknown = null): Envelope<unknown> {
  return { flag: false, data, message };
}

/** The page object, sent as the whole body of paged lists. */
export interface Page<T> {
  records: T[];
  total: number;
}

export function page<T>(records: T[], total: number): Page<T> {
  return { records, total };
}
