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
