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

export interface ModerationTables {
  moderationWords: ModerationWordsTable;
}
