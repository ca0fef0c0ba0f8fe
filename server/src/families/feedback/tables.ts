import type { ColumnType, Generated } from 'kysely';

/** A text a resident left for the operator. */
export interface FeedbackTable {
  id: Generated<number>;
  /** Null once the account that sent it was erased. */
  userId: ColumnType<number | null, number, number | null>;
  /** "feedback" (the feedback screen) or "adviser" (the adviser screen). */
  source: string;
  /** The chosen problem kinds, as JSON array text. */
  tags: string;
  content: string;
  createdAt: number;
}

/** Tables owned by the `feedback` family. */
export interface FeedbackTables {
  feedback: FeedbackTable;
}
