import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { DriverState, RidePost } from '@qiwan/contract/pinChe';
import type { PincheDriversTable, PincheRidesTable, RideRow } from './tables.ts';

/** A stored ride in its wire form; the phone only for a signed-in reader. */
export function toWire(row: RideRow, withPhone: boolean): RidePost {
  const post: RidePost = {
    id: row.id,
    userId: row.userId,
    pingcheType: row.pingcheType === 2 ? 2 : 1,
    strLocation: row.strLocation,
    endLocation: row.endLocation,
    departTime: row.departTime,
    personNum: row.personNum,
    pathway: row.pathway,
    price: row.price,
    motorcyclesType: row.motorcyclesType,
    remark: row.remark,
    createTime: row.createTime,
  };
  if (withPhone) post.phone = row.phone;
  return post;
}

/** Rides of one kind departing at `fromMinute` or later, soonest first. */
export function boardRides(db: Db, pingcheType: number, fromMinute: string, limit: number): Promise<RideRow[]> {
  return db
    .selectFrom('pincheRides')
    .selectAll()
    .where('pingcheType', '=', pingcheType)
    .where('departTime', '>=', fromMinute)
    // A resident whose account deletion is pending shows no rides to others.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'pincheRides.userId').where('users.frozenAt', 'is not', null))))
    .orderBy('departTime')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The user's own rides, newest first, departed ones included. */
export function ownRides(db: Db, userId: number, limit: number): Promise<RideRow[]> {
  return db.selectFrom('pincheRides').selectAll().where('userId', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

/** Deletes the user's own ride; false for anyone else's or a missing one. */
export async function deleteOwnRide(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('pincheRides').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function driverDecision(db: Db, userId: number): Promise<{ state: DriverState; reason: string }> {
  const row = await db.selectFrom('pincheDrivers').select(['state', 'reason']).where('userId', '=', userId).executeTakeFirst();
  return row ?? { state: 'none', reason: '' };
}

export async function driverState(db: Db, userId: number): Promise<DriverState> {
  const row = await db.selectFrom('pincheDrivers').select('state').where('userId', '=', userId).executeTakeFirst();
  return row?.state ?? 'none';
}

export type NewRide = Omit<Insertable<PincheRidesTable>, 'id'>;

/** Why a ride was not published. */
export class RideRefused extends Error {
  constructor(readonly reason: 'dailyLimit' | 'notDriver', readonly state: DriverState = 'none') {
    super(reason);
  }
}

/**
 * Publishes a ride and spends one of the user's rides of the day, in one transaction: the ride
 * exists exactly when the day's count went up, so concurrent publications cannot pass the limit.
 * A driver post also needs an approved registration at that moment.
 */
export async function publishRide(db: Db, ride: NewRide, rules: { day: string; dailyLimit: number; driverPost: boolean }): Promise<RideRow> {
  return db.transaction().execute(async (trx) => {
    if (rules.driverPost) {
      const state = await driverState(trx, ride.userId);
      if (state !== 'approved') throw new RideRefused('notDriver', state);
    }
    if (rules.dailyLimit <= 0) throw new RideRefused('dailyLimit');
    // Counts of earlier days are not needed any more.
    await trx.deleteFrom('pincheDailyCounts').where('userId', '=', ride.userId).where('day', '<', rules.day).execute();
    const spent = await trx
      .insertInto('pincheDailyCounts')
      .values({ userId: ride.userId, day: rules.day, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['userId', 'day'])
          .doUpdateSet((eb) => ({ count: eb('pincheDailyCounts.count', '+', 1) }))
          .where('pincheDailyCounts.count', '<', rules.dailyLimit),
      )
      .executeTakeFirst();
    if (Number(spent.numInsertedOrUpdatedRows ?? 0) === 0) throw new RideRefused('dailyLimit');
    return trx.insertInto('pincheRides').values(ride).returningAll().executeTakeFirstOrThrow();
  });
}

export type DriverRegistration = Pick<PincheDriversTable, 'userId' | 'userName' | 'userPhone' | 'carType' | 'drivingLicence' | 'carLicence'>;

export type SaveOutcome = { saved: true; replaced: DriverRegistration | undefined } | { saved: false };

/**
 * Stores the user's registration in the given state. It replaces a pending or rejected one; an
 * approved driver keeps the registration that was approved.
 */
export async function saveDriver(db: Db, registration: DriverRegistration, state: 'pending' | 'approved', now: number): Promise<SaveOutcome> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('pincheDrivers').selectAll().where('userId', '=', registration.userId).executeTakeFirst();
    const { userId, ...fields } = { ...registration, state, reason: '', createdAt: now, decidedAt: state === 'approved' ? now : null };
    const written = await trx
      .insertInto('pincheDrivers')
      .values({ userId, ...fields })
      .onConflict((oc) => oc.column('userId').doUpdateSet(fields).where('pincheDrivers.state', '!=', 'approved'))
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return { saved: false };
    return { saved: true, replaced: before };
  });
}
