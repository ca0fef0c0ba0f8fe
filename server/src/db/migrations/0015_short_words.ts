import type { Kysely } from 'kysely';
import { createShortWordIndex, dropShortWordIndex } from '../keyword.ts';

// One- and two-character keywords (most Chinese words) over info posts and used cars, looked up
// in an index of their own instead of matching every row; the existing rows are indexed here.
const searches = [
  { table: 'infoPosts', columns: ['title', 'description', 'place'], shortWordIndex: { grams: 'infoPostGrams', category: 'type' } },
  { table: 'secondCars', columns: ['title', 'carType', 'description'], shortWordIndex: { grams: 'secondCarGrams', category: 'place' } },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const search of searches) await createShortWordIndex(db, search);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const search of searches) await dropShortWordIndex(db, search);
}
