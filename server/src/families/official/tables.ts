import type { Generated } from 'kysely';

/** A message from an operator to every resident. */
export interface OfficialMessagesTable {
  id: Generated<number>;
  title: string;
  content: string;
  operatorId: number;
  createdAt: number;
}

export interface OfficialTables {
  officialMessages: OfficialMessagesTable;
}
