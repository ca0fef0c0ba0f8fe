import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { ContentPage, ContentQuery, ContentRecord, RecordKind } from '@qiwan/contract/console';
import type { Db } from '../db/connection.ts';
import { containsPattern, matchesPattern } from '../db/text.ts';
import { addDays, cityDateTime } from '../time/cityTime.ts';
import { moderatedByKind, moderatedKinds, type ModeratedKind } from './registry.ts';

/** How deep the newest-first list across every kind pages; past it, the operator names a kind. */
export const MIXED_DEPTH = 1000;

/** Milliseconds at the start of a city day (the city keeps UTC+8 all year). */
const dayStartMs = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

interface Row {
  id: number;
  title: string;
  authorId: number;
  created: string | number;
  hidden: number;
  pictures: string | null;
  context: string | null;
  nickname: string | null;
  mobile: string | null;
  openReports: number | string;
}

function pictureList(text: string | null): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** The filters of one kind's table, every value a bound parameter and every name a registered column. */
function conditions(db: Db, kind: ModeratedKind, query: ContentQuery): RawBuilder<SqlBool>[] {
  const column = (name: string) => sql.ref(`r.${name}`);
  const where: RawBuilder<SqlBool>[] = [];
  const q = query.q?.trim();
  if (q) {
    const pattern = containsPattern(q);
    const matches = [kind.title, ...(kind.texts ?? [])].map((name) => matchesPattern(db, column(name), pattern));
    where.push(sql<SqlBool>`(${sql.join(matches, sql` or `)})`);
  }
  const author = query.author?.trim();
  if (author) {
    const byId = /^#(\d{1,10})$/.exec(author);
    if (byId) where.push(sql<SqlBool>`${column(kind.author)} = ${Number(byId[1])}`);
    else {
      const pattern = containsPattern(author);
      where.push(sql<SqlBool>`(${matchesPattern(db, sql.ref('u.mobile'), pattern)} or ${matchesPattern(db, sql.ref('u.nickname'), pattern)})`);
    }
  }
  const created = column(kind.created.column);
  if (kind.created.form === 'ms') {
    if (query.from) where.push(sql<SqlBool>`${created} >= ${dayStartMs(query.from)}`);
    if (query.to) where.push(sql<SqlBool>`${created} < ${dayStartMs(addDays(query.to, 1))}`);
  } else {
    // City time text sorts as time: a day's start is the day itself, its end the next day.
    if (query.from) where.push(sql<SqlBool>`${created} >= ${query.from}`);
    if (query.to) where.push(sql<SqlBool>`${created} < ${addDays(query.to, 1)}`);
  }
  if (query.state) where.push(sql<SqlBool>`${column('hidden')} = ${query.state === 'hidden' ? 1 : 0}`);
  return where;
}

async function rowsOf(db: Db, kind: ModeratedKind, query: ContentQuery, offset: number, limit: number): Promise<{ rows: Row[]; total: number }> {
  const column = (name: string) => sql.ref(`r.${name}`);
  const where = conditions(db, kind, query);
  const filter = where.length > 0 ? sql` where ${sql.join(where, sql` and `)}` : sql``;
  const from = sql`from ${sql.table(kind.table)} as r left join users as u on u.id = ${column(kind.author)}`;
  const { context } = kind;
  const around = context ? sql`(select c.${sql.ref(context.column)} from ${sql.table(context.table)} as c where c.id = ${column(context.via)})` : sql`null`;
  const pictures = kind.pictures ? column(kind.pictures) : sql`null`;
  const { rows } = await sql<Row>`
    select ${column('id')} as "id", ${column(kind.title)} as "title", ${column(kind.author)} as "authorId", ${column(kind.created.column)} as "created",
      ${column('hidden')} as "hidden", ${pictures} as "pictures", ${around} as "context", u.nickname as "nickname", u.mobile as "mobile",
      (select count(*) from reports as rp where rp."infoId" = ${column('id')} and rp.state = 'open' and rp.type in (${sql.join([...kind.types])})) as "openReports"
    ${from}${filter} order by ${column(kind.created.column)} desc, ${column('id')} desc limit ${limit} offset ${offset}`.execute(db);
  const counted = await sql<{ n: number | string }>`select count(*) as "n" ${from}${filter}`.execute(db);
  return { rows, total: Number(counted.rows[0]?.n ?? 0) };
}

function toRecord(kind: ModeratedKind, row: Row): ContentRecord & { sortKey: number } {
  const ms = kind.created.form === 'ms' ? Number(row.created) : Date.parse(`${String(row.created).slice(0, 16).replace(' ', 'T')}:00+08:00`);
  return {
    kind: kind.kind,
    recordId: Number(row.id),
    title: row.title,
    ...(kind.context && { context: row.context ?? '' }),
    authorId: Number(row.authorId),
    authorName: row.nickname ?? '',
    authorMobile: row.mobile ?? '',
    pictures: pictureList(row.pictures),
    createdAt: kind.created.form === 'ms' ? cityDateTime(Number(row.created)).slice(0, 16) : String(row.created).slice(0, 16),
    hidden: Number(row.hidden) !== 0,
    openReports: Number(row.openReports),
    sortKey: Number.isNaN(ms) ? 0 : ms,
  };
}

/**
 * One page of published records, newest first: of one kind when the query names it, else of
 * every kind merged (as deep as `MIXED_DEPTH`).
 */
export async function findContent(db: Db, query: ContentQuery): Promise<ContentPage> {
  const pageSize = query.pageSize ?? 20;
  const offset = ((query.page ?? 1) - 1) * pageSize;
  const named = query.kind ? moderatedByKind(query.kind) : undefined;
  if (named) {
    const { rows, total } = await rowsOf(db, named, query, offset, pageSize);
    return { records: rows.map((row) => strip(toRecord(named, row))), total };
  }
  if (offset + pageSize > MIXED_DEPTH) return { records: [], total: 0 };
  const parts = await Promise.all(moderatedKinds().map(async (kind) => ({ kind, ...(await rowsOf(db, kind, query, 0, offset + pageSize)) })));
  const merged = parts.flatMap(({ kind, rows }) => rows.map((row) => toRecord(kind, row)));
  merged.sort((a, b) => b.sortKey - a.sortKey || b.recordId - a.recordId);
  return { records: merged.slice(offset, offset + pageSize).map(strip), total: parts.reduce((n, p) => n + p.total, 0) };
}

function strip(record: ContentRecord & { sortKey: number }): ContentRecord {
  const { sortKey: _sortKey, ...rest } = record;
  return rest;
}

/** The author's name and mobile and the record's pictures, for the queue's rows. */
export async function queueDetails(db: Db, kind: RecordKind, recordId: number): Promise<Pick<ContentRecord, 'authorName' | 'authorMobile' | 'pictures'> | undefined> {
  const hooks = moderatedByKind(kind);
  if (!hooks) return undefined;
  const pictures = hooks.pictures ? sql.ref(`r.${hooks.pictures}`) : sql`null`;
  const { rows } = await sql<{ pictures: string | null; nickname: string | null; mobile: string | null }>`
    select ${pictures} as "pictures", u.nickname as "nickname", u.mobile as "mobile"
    from ${sql.table(hooks.table)} as r left join users as u on u.id = ${sql.ref(`r.${hooks.author}`)} where r.id = ${recordId}`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  return { authorName: row.nickname ?? '', authorMobile: row.mobile ?? '', pictures: pictureList(row.pictures) };
}
