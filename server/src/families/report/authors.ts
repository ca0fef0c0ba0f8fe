import type { ReportType } from '@qiwan/contract/report';
import type { Db } from '../../db/connection.ts';

/** The author's user id of one record of a family, or undefined when there is no such record. */
export type AuthorLookup = (db: Db, recordId: number) => Promise<number | undefined>;

const lookups = new Map<ReportType, AuthorLookup>();

/**
 * A family that owns reportable records tells the report family how to find a record's author,
 * so a report stores the real author whatever the app sent and `report` imports no family.
 * Registering the same lookup again (every app the process builds) is harmless; a second family
 * claiming a type is a mistake.
 */
export function registerReportAuthor(types: readonly ReportType[], lookup: AuthorLookup): void {
  for (const type of types) {
    const known = lookups.get(type);
    if (known && known !== lookup) throw new Error(`report type ${type} already has an author lookup`);
    lookups.set(type, lookup);
  }
}

/** The lookup registered for a report type, if its family has plugged one in. */
export function reportAuthorLookup(type: ReportType): AuthorLookup | undefined {
  return lookups.get(type);
}

/** What moderation may do to a record of a family; the family keeps its caches in step. */
export interface ModerationHooks {
  /** The record kind the console names: "info", "car", "circle", "reply", "replys". */
  kind: string;
  types: readonly ReportType[];
  /** `context`: where the record stands, such as the post a comment answers. */
  summary(recordId: number): Promise<{ authorId: number; title: string; hidden: boolean; context?: string } | undefined>;
  setHidden(recordId: number, hidden: boolean): Promise<boolean>;
  remove(recordId: number): Promise<boolean>;
}

// Per database, since the hooks close over one app's caches.
const moderation = new WeakMap<Db, Map<string, ModerationHooks>>();

/**
 * A family plugs in how its reported records are hidden, restored and deleted; `changed` runs
 * after each one that changed something (to clear the family's answer caches).
 */
export function registerModeration(db: Db, hooks: ModerationHooks, changed?: () => void): void {
  let kinds = moderation.get(db);
  if (!kinds) moderation.set(db, (kinds = new Map()));
  const afterward = (done: boolean) => {
    if (done) changed?.();
    return done;
  };
  kinds.set(hooks.kind, {
    ...hooks,
    setHidden: async (id, hidden) => afterward(await hooks.setHidden(id, hidden)),
    remove: async (id) => afterward(await hooks.remove(id)),
  });
}

export function moderationByKind(db: Db, kind: string): ModerationHooks | undefined {
  return moderation.get(db)?.get(kind);
}

export function moderationByType(db: Db, type: string): ModerationHooks | undefined {
  for (const hooks of moderation.get(db)?.values() ?? []) if ((hooks.types as readonly string[]).includes(type)) return hooks;
  return undefined;
}

export function moderationKinds(db: Db): ModerationHooks[] {
  return [...(moderation.get(db)?.values() ?? [])];
}

/**
 * The mark an answer puts on a record taken down (its `hidden` column set). Only the record's
 * author still receives such a record, and his screens show it as taken down.
 */
export function takenDownMark(row: { hidden: number }): { takenDown?: true } {
  return row.hidden ? { takenDown: true } : {};
}
