// Driver licence pictures are sensitive personal information: kept only while they are needed.
// They go when a registration is rejected or withdrawn, and a set time after its approval; the
// files leave the store through the same removal queue as an erasure's.
import type { Transaction } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/database.ts';
import { jsonList } from '../../db/jsonList.ts';
import { privatePictureNameOf } from '../../services/pictures/index.ts';

/** Empties the licence fields of the registration and lists its pictures for removal. */
async function dropPictures(trx: Transaction<Database>, userId: number, at: number): Promise<number> {
  const row = await trx.selectFrom('pincheDrivers').select(['drivingLicence', 'carLicence']).where('userId', '=', userId).executeTakeFirst();
  if (!row) return 0;
  const names = [...jsonList(row.drivingLicence), ...jsonList(row.carLicence)].map(privatePictureNameOf).filter((n): n is string => n !== undefined);
  await trx.updateTable('pincheDrivers').set({ drivingLicence: '[]', carLicence: '[]' }).where('userId', '=', userId).execute();
  if (names.length === 0) return 0;
  await trx
    .insertInto('pictureRemovals')
    .values(names.map((name) => ({ name, visibility: 'private' as const, queuedAt: at })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await trx.deleteFrom('pictures').where('name', 'in', names).where('uploaderId', '=', userId).execute();
  return names.length;
}

/** A rejected registration keeps its reason, not its pictures. */
export function dropLicencePictures(db: Db, userId: number, at: number): Promise<number> {
  return db.transaction().execute((trx) => dropPictures(trx, userId, at));
}

/** The resident withdraws the registration: it goes with its pictures. Answers whether there was one. */
export function withdrawDriverRegistration(db: Db, userId: number, at: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await dropPictures(trx, userId, at);
    const gone = await trx.deleteFrom('pincheDrivers').where('userId', '=', userId).executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
}

/** Approved registrations decided more than `keepMs` ago lose their pictures; answers how many. */
export async function dropExpiredLicences(db: Db, now: number, keepMs: number): Promise<number> {
  const due = await db
    .selectFrom('pincheDrivers')
    .select('userId')
    .where('state', '=', 'approved')
    .where('decidedAt', '<=', now - keepMs)
    .where((eb) => eb.or([eb('drivingLicence', '!=', '[]'), eb('carLicence', '!=', '[]')]))
    .execute();
  for (const { userId } of due) await dropLicencePictures(db, userId, now);
  return due.length;
}
