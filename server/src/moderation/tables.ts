import type { Generated } from 'kysely';
import type { WordAction, WordCategory } from '@qiwan/contract/moderation';

/** One word or pattern of the list operators keep. */
export interface ModerationWordsTable {
  id: Generated<number>;
  word: string;
  category: WordCategory;
  action: WordAction;
  createdAt: number;
}

/** A posting held for review; `state` pending, approved or rejected. */
export interface ReviewsTable {
  id: Generated<number>;
  kind: string;
  recordId: number;
  authorId: number;
  words: string;
  state: 'pending' | 'approved' | 'rejected';
  reason: Generated<string>;
  createdAt: number;
  decidedAt: number | null;
}

export interface ModerationTables {
  moderationWords: ModerationWordsTable;
  reviews: ReviewsTable;
}
