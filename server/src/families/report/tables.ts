import type { Generated } from 'kysely';

export interface ReportsTable {
  id: Generated<number>;
  /** A category value, "二手车" or "栖湾圈". */
  type: string;
  infoId: number;
  infoUserId: number | null;
  /** The signed-in reporter; null for a signed-out report. */
  reporterId: number | null;
  createdAt: number;
  /** "open" until an operator decides about the record. */
  state: Generated<string>;
}

/** Tables owned by the `report` family. */
export interface ReportTables {
  reports: ReportsTable;
}
