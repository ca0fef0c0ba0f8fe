import type { Generated } from 'kysely';

/** A message from an operator to every resident. */
export interface OfficialMessagesTable {
  id: Generated<number>;
  title: string;
  content: string;
  operatorId: number;
  createdAt: number;
  /** Who it is for: everyone, the diamond members, or the approved drivers. */
  audience: Generated<string>;
  /** Set when an operator recalled it: it leaves every resident's 消息. */
  recalledAt: number | null;
}

export interface OfficialTables {
  officialMessages: OfficialMessagesTable;
}
