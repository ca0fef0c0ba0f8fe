import type { Generated } from 'kysely';

export interface HomeNoticesTable {
  id: Generated<number>;
  text: string;
  /** ms; null: shown from the start, or without end. */
  startsAt: number | null;
  endsAt: number | null;
  /** Higher first. */
  sort: number;
  createdAt: number;
}

/** Tables owned by the `homeNotice` family. */
export interface HomeNoticeTables {
  homeNotices: HomeNoticesTable;
}
