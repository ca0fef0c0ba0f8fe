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
  /** Once handled: the operator's action (hide, restore, delete, dismiss, review), who (0: automatic) and when. */
  decision: string | null;
  decidedBy: number | null;
  decidedAt: number | null;
}

/** Records an operator marked 已审核: reports on them never take them down by themselves. */
export interface ReviewedRecordsTable {
  kind: string;
  recordId: number;
  operatorId: number;
  reviewedAt: number;
}

/** Tables owned by the `report` family. */
export interface ReportTables {
  reports: ReportsTable;
  reviewedRecords: ReviewedRecordsTable;
}
