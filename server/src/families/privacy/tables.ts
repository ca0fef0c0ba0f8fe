import type { Generated } from 'kysely';

/** A version of the user agreement or the privacy policy published by the operator. */
export interface LegalTextsTable {
  name: string;
  version: number;
  title: string;
  effective: string;
  body: string;
  publishedAt: number;
}

/** An account deletion asked for: `pending` until erased (`done`) or cancelled (`cancelled`). */
export interface AccountDeletionsTable {
  id: Generated<number>;
  reference: string;
  userId: number | null;
  state: 'pending' | 'done' | 'cancelled';
  requestedAt: number;
  dueAt: number;
  finishedAt: number | null;
  claimedUntil: number | null;
  /** Counts of what the erasure removed, by kind; never a name, number or text of the resident. */
  summary: Generated<string>;
}

/** A picture file to remove from the store (folder or bucket), kept until the store answers. */
export interface PictureRemovalsTable {
  name: string;
  visibility: 'public' | 'private';
  queuedAt: number;
  tries: Generated<number>;
}

export interface PrivacyTables {
  legalTexts: LegalTextsTable;
  accountDeletions: AccountDeletionsTable;
  pictureRemovals: PictureRemovalsTable;
}
