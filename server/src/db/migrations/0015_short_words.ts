import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.ts';
import { createShortWordIndex, dropShortWordIndex } from '../keyword.ts';
import { createTableVersion, dropTableVersion } from '../tableVersions.ts';

// One- and two-character keywords (most Chinese words) over info posts and used cars, looked up
// in an index of their own instead of matching every row; the existing rows are indexed here.
const searches = [
  { table: 'infoPosts', columns: ['title', 'description', 'place'], shortWordIndex: { grams: 'infoPostGrams', category: 'type' } },
  { table: 'secondCars', columns: ['title', 'carType', 'description'], shortWordIndex: { grams: 'secondCarGrams', category: 'place' } },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const search of searches) await createShortWordIndex(db, search);
  // Kept keyword answers of the info plaza are good while this number stands.
  await createTableVersion(db, 'infoPosts', { unwatched: 'viewNum' });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await dropTableVersion(db, 'infoPosts');
  for (const search of searches) await dropShortWordIndex(db, search);
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS keyword_grams(text)`.execute(db);
}
