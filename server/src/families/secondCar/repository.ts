import { expressionBuilder, type Expression, type ExpressionBuilder, type Insertable, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection.ts';
import { takenDownMark } from '../../moderation/takenDown.ts';
import type { Database } from '../../db/database.ts';
import { hasShortWord, keywordWords, shortWordSearch, wordMatches, type KeywordColumns } from '../../db/keyword.ts';
import { jsonList } from '../../db/jsonList.ts';
import { maskPlate, maskVin, type CarDetail, type CarItem, type PlaceOption } from '@qiwan/contract/secondCar';
import type { SecondCarRow, SecondCarsTable } from './tables.ts';

type Eb = ExpressionBuilder<Database, 'secondCars'>;

/** Keyword words stand in the title, the car model or the description. */
const CAR_SEARCH: KeywordColumns = {
  table: 'secondCars',
  columns: ['title', 'carType', 'description'],
  trigramIndex: 'secondCarsFts',
  shortWordIndex: { grams: 'secondCarGrams', category: 'place' },
};

/** What the list and "my cars" read of a car. */
const ITEM_COLUMNS = ['id', 'userId', 'title', 'howMuch', 'downPayment', 'carType', 'travelNum', 'registerTime', 'place', 'carImg', 'createTime', 'hidden'] as const;
type ItemRow = Pick<SecondCarRow, (typeof ITEM_COLUMNS)[number]>;

export function toItem(row: ItemRow): CarItem {
  return {
    id: row.id,
    userId: row.userId,
    title: row.title,
    howMuch: row.howMuch,
    downPayment: row.downPayment,
    carType: row.carType,
    travelNum: row.travelNum,
    registerTime: row.registerTime,
    place: row.place,
    imgList: jsonList(row.carImg),
    createTime: row.createTime,
    ...takenDownMark(row),
  };
}

/** Who is looking at a detail: signed in or not, and which user. */
export interface Viewer {
  userId?: number;
}

/**
 * A car as its detail shows it to `viewer`: the seller sees plate and VIN whole, everyone else
 * masked; the contact number only goes to a signed-in user.
 */
export function toDetail(row: SecondCarRow, viewer: Viewer): CarDetail {
  const own = viewer.userId === row.userId;
  const detail: CarDetail = {
    ...toItem(row),
    carNum: own ? row.carNum : maskPlate(row.carNum),
    vin: own ? row.vin : maskVin(row.vin),
    expireTime: row.expireTime,
    letOut: row.letOut,
    operationType: row.operationType,
    description: row.description,
  };
  if (viewer.userId !== undefined) detail.phone = row.phone;
  return detail;
}

export async function listPlaces(db: Db): Promise<PlaceOption[]> {
  return db.selectFrom('carPlaces').select(['label', 'value']).orderBy('sort').orderBy('id').execute();
}

export interface CarFilter {
  /** A place option's `value`; the cars stored with its label match. */
  placeValue?: string;
  descending: boolean;
  keyword?: string;
}

/**
 * The first `limit` cars of the filter, by price and then id (both the same way round), so that
 * equal prices keep one order from one growing prefix to the next; and how many match.
 */
export async function listCars(db: Db, filter: CarFilter, limit: number): Promise<{ rows: ItemRow[]; total: number }> {
  const words = keywordWords(filter.keyword ?? '');
  const placeLabel = (eb: ExpressionBuilder<Database, never>, value: string) => eb.selectFrom('carPlaces').select('carPlaces.label').where('carPlaces.value', '=', value).$asScalar();
  const where = (eb: Eb) => {
    const conditions: Expression<SqlBool>[] = [eb('secondCars.hidden', '=', 0)];
    if (filter.placeValue) conditions.push(eb('secondCars.place', '=', placeLabel(eb, filter.placeValue)));
    for (const word of words) conditions.push(wordMatches(db, CAR_SEARCH, word));
    return eb.and(conditions);
  };
  const direction = filter.descending ? 'desc' : 'asc';
  const matching = (ids?: RawBuilder<number>) => {
    const all = db.selectFrom('secondCars').where(where);
    return ids ? all.where('secondCars.id', 'in', ids) : all;
  };
  const count = async (ids?: RawBuilder<number>) => Number((await matching(ids).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const page = (ids?: RawBuilder<number>) => matching(ids).select(ITEM_COLUMNS).orderBy('priceHundredths', direction).orderBy('id', direction).limit(limit).execute();
  if (hasShortWord(CAR_SEARCH, words)) {
    const category = filter.placeValue ? placeLabel(expressionBuilder<Database, never>(), filter.placeValue) : undefined;
    return shortWordSearch(db, CAR_SEARCH, words, category, { count, page });
  }
  const [rows, total] = await Promise.all([page(), count()]);
  return { rows, total };
}

/** The user's own cars, newest first. */
export async function listOwnCars(db: Db, userId: number): Promise<ItemRow[]> {
  return db.selectFrom('secondCars').select(ITEM_COLUMNS).where('userId', '=', userId).orderBy('id', 'desc').execute();
}

export async function findCar(db: Db, id: number): Promise<SecondCarRow | undefined> {
  return db.selectFrom('secondCars').selectAll().where('id', '=', id).executeTakeFirst();
}

export type NewCar = Omit<Insertable<SecondCarsTable>, 'id'>;

export class DailyLimitReached extends Error {}

/**
 * Spends one of the seller's cars of the city day `day` and inserts the car, in one transaction:
 * the car exists exactly when the day's count went up, and never past `dailyLimit`.
 */
export async function publishCar(db: Db, car: NewCar, day: string, dailyLimit: number): Promise<SecondCarRow> {
  if (dailyLimit <= 0) throw new DailyLimitReached();
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('secondCarDaily').where('userId', '=', car.userId).where('day', '<', day).execute();
    const spent = await trx
      .insertInto('secondCarDaily')
      .values({ userId: car.userId, day, used: 1 })
      .onConflict((oc) =>
        oc
          .columns(['userId', 'day'])
          .doUpdateSet((eb) => ({ used: eb(eb.ref('secondCarDaily.used'), '+', 1) }))
          .where('secondCarDaily.used', '<', dailyLimit),
      )
      .executeTakeFirst();
    if (Number(spent.numInsertedOrUpdatedRows ?? 0) === 0) throw new DailyLimitReached();
    return trx.insertInto('secondCars').values(car).returningAll().executeTakeFirstOrThrow();
  });
}

/** Deletes the seller's own car; false for anyone else's or a missing one. */
export async function deleteOwnCar(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('secondCars').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Deletes a car whoever offers it (an operator's decision). */
export async function deleteCar(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('secondCars').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
