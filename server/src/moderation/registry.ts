import { sql, type Selectable } from 'kysely';
import type { RecordKind } from '@qiwan/contract/console';
import type { ReportType } from '@qiwan/contract/report';
import type { Database } from '../db/database.ts';
import type { Db } from '../db/connection.ts';

/** Tables of records residents publish that moderation can take down (they have `hidden`). */
export type ModeratedTable = {
  [T in keyof Database]: Selectable<Database[T]> extends { id: number; hidden: number } ? T : never;
}[keyof Database];

type Column<T extends ModeratedTable, V> = {
  [C in keyof Selectable<Database[T]>]: Selectable<Database[T]>[C] extends V ? C : never;
}[keyof Selectable<Database[T]>] &
  string;

/**
 * One moderated kind: where its records are, what the queue shows of one, who wrote it, how
 * an operator's deletion removes it (with what hangs on it), and which answer caches show it.
 */
export interface ModeratedKind<T extends ModeratedTable = ModeratedTable> {
  /** The kind the console names. */
  kind: RecordKind;
  /** The report types that name records of this kind. */
  types: readonly ReportType[];
  table: T;
  /** The column the moderation queue shows as the record's title (or text). */
  title: Column<T, string>;
  /** The column holding the author's user id. */
  author: Column<T, number>;
  /** Where the record stands, shown beside it: a column of another record it points to. */
  context?: { via: Column<T, number>; table: ModeratedTable; column: string };
  /** Deletes the record whoever wrote it, with whatever hangs on it. */
  remove(db: Db, id: number): Promise<boolean>;
  /** Names of the shared caches (`app.sharedCache`) whose answers show records of this kind. */
  caches: readonly string[];
}

/** What moderation needs of an app: its database and its shared caches. */
export interface ModerationApp {
  db: Db;
  clearSharedCaches(...names: string[]): Promise<void>;
}

export interface ModerationSummary {
  authorId: number;
  title: string;
  hidden: boolean;
  context?: string;
}

// Registrations are declarations (tables, columns, cache names), the same for every app the
// process builds; what an app owns (its database, its caches) is handed in at each use.
const byKind = new Map<string, ModeratedKind>();
const byType = new Map<string, ModeratedKind>();

/** Declares a moderated kind; each family calls it once, where it defines its routes. */
export function registerModerated<T extends ModeratedTable>(kind: ModeratedKind<T>): ModeratedKind<T> {
  const known = byKind.get(kind.kind);
  if (known && known !== (kind as unknown as ModeratedKind)) throw new Error(`moderated kind ${kind.kind} is registered twice`);
  for (const type of kind.types) {
    const claimed = byType.get(type);
    if (claimed && claimed !== (kind as unknown as ModeratedKind)) throw new Error(`report type ${type} belongs to ${claimed.kind} already`);
  }
  byKind.set(kind.kind, kind as unknown as ModeratedKind);
  for (const type of kind.types) byType.set(type, kind as unknown as ModeratedKind);
  return kind;
}

export function moderatedByKind(kind: string): ModeratedKind | undefined {
  return byKind.get(kind);
}

export function moderatedKinds(): ModeratedKind[] {
  return [...byKind.values()];
}

export function moderatedByType(type: string): ModeratedKind | undefined {
  return byType.get(type);
}

// The table and its columns come from the registration, checked against the schema there.

/** The author of a record, or undefined when there is no such record. */
export async function authorOf(db: Db, kind: ModeratedKind, id: number): Promise<number | undefined> {
  const { rows } = await sql<{ authorId: number }>`select ${sql.ref(kind.author)} as "authorId" from ${sql.table(kind.table)} where id = ${id}`.execute(db);
  return rows[0] ? Number(rows[0].authorId) : undefined;
}

/** What the moderation queue shows of a record, or undefined when it is gone. */
export async function summaryOf(db: Db, kind: ModeratedKind, id: number): Promise<ModerationSummary | undefined> {
  const { context } = kind;
  const record = sql.table(kind.table);
  const column = (name: string) => sql.ref(`${kind.table}.${name}`);
  const around = context ? sql`, around.${sql.ref(context.column)} as "context"` : sql``;
  const join = context ? sql` left join ${sql.table(context.table)} as around on around.id = ${column(context.via)}` : sql``;
  const { rows } = await sql<{ authorId: number; title: string; hidden: number; context?: string | null }>`
    select ${column(kind.author)} as "authorId", ${column(kind.title)} as "title", ${column('hidden')} as "hidden"${around}
    from ${record}${join} where ${column('id')} = ${id}`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  return { authorId: Number(row.authorId), title: row.title, hidden: Number(row.hidden) !== 0, ...(context && { context: row.context ?? '' }) };
}

/** Takes a record down or puts it back, and clears the answers that show its kind. */
export async function setHidden(app: ModerationApp, kind: ModeratedKind, id: number, hidden: boolean): Promise<boolean> {
  const result = await sql`update ${sql.table(kind.table)} set hidden = ${hidden ? 1 : 0} where id = ${id}`.execute(app.db);
  const changed = Number(result.numAffectedRows ?? 0) > 0;
  if (changed) await app.clearSharedCaches(...kind.caches);
  return changed;
}

/** Deletes a record on an operator's decision, and clears the answers that show its kind. */
export async function removeModerated(app: ModerationApp, kind: ModeratedKind, id: number): Promise<boolean> {
  const removed = await kind.remove(app.db, id);
  if (removed) await app.clearSharedCaches(...kind.caches);
  return removed;
}
