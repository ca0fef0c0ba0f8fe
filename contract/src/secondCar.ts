// Wire shapes of the `secondCar` family: the used-car market. Prices travel in 万 (ten thousand
// yuan) and mileage in 万公里, as the texts the seller typed.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Envelope, MaybeEnvelope, MessageEnvelope, Page, TakenDown, UnderReview } from './envelope.ts';
import { Id } from './ids.ts';

export const MAX_CAR_PICTURES = 6;
export const MAX_CAR_DESCRIPTION = 500;
/** The longest keyword the list searches with, as on the info plaza. */
export const MAX_CAR_KEYWORD = 64;
/** Largest `pageSize` served; a bigger ask gets this many rows (and the true `total`). */
export const MAX_CAR_PAGE_SIZE = 1000;

/** Longest text each publish field keeps; the form stops input at these lengths. */
export const CAR_FIELD_LENGTHS = {
  title: 40,
  howMuch: 12,
  downPayment: 12,
  carType: 40,
  travelNum: 12,
  registerTime: 10,
  carNum: 12,
  vin: 17,
  expireTime: 10,
  letOut: 16,
  operationType: 32,
  phone: 20,
  place: 32,
  description: MAX_CAR_DESCRIPTION,
} as const;

/** The two price orders of the list: "1" cheapest first, "2" dearest first. */
export const PRICE_ORDERS = [
  { text: '升序', value: '1' },
  { text: '降序', value: '2' },
] as const;

/** One entry of the place list: `label` is shown and stored with a car, `value` is what the filter sends. */
export const PlaceOption = Type.Object({ label: Type.String(), value: Type.String() });
export type PlaceOption = Static<typeof PlaceOption>;

/** A car as the list and "my cars" show it: no contact number, plate or VIN. */
export const CarItem = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  title: Type.String(),
  howMuch: Type.String(),
  downPayment: Type.String(),
  carType: Type.String(),
  travelNum: Type.String(),
  registerTime: Type.String(),
  place: Type.String(),
  imgList: Type.Array(Type.String()),
  createTime: Type.String(),
  takenDown: TakenDown,
  underReview: UnderReview,
});
export type CarItem = Static<typeof CarItem>;

/**
 * A car as its detail shows it. `phone` is given only to a signed-in user; `carNum` and `vin`
 * come masked to anyone but the seller.
 */
export const CarDetail = Type.Object({
  ...CarItem.properties,
  carNum: Type.String(),
  vin: Type.String(),
  expireTime: Type.String(),
  letOut: Type.String(),
  operationType: Type.String(),
  description: Type.String(),
  phone: Type.Optional(Type.String()),
});
export type CarDetail = Static<typeof CarDetail>;

/** Body of the list query: the growing prefix, the place `value`, the price order and the keyword. */
export const FindCarBody = Type.Object({
  pageSize: Type.Integer({ minimum: 1 }),
  text1: Type.Optional(Type.String({ maxLength: 64 })),
  text2: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('')])),
  text3: Type.Optional(Type.String({ maxLength: MAX_CAR_KEYWORD })),
});
export type FindCarBody = Static<typeof FindCarBody>;

const field = (name: keyof typeof CAR_FIELD_LENGTHS) => Type.String({ maxLength: CAR_FIELD_LENGTHS[name] });

/**
 * The publish form, sent whole, every field as text. The seller is the session's user; the
 * `userId` sent along is not used.
 */
export const PublishCarBody = Type.Object(
  {
    userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
    title: field('title'),
    howMuch: field('howMuch'),
    downPayment: field('downPayment'),
    carType: field('carType'),
    travelNum: field('travelNum'),
    registerTime: field('registerTime'),
    carNum: field('carNum'),
    vin: field('vin'),
    expireTime: field('expireTime'),
    letOut: field('letOut'),
    operationType: field('operationType'),
    phone: field('phone'),
    place: field('place'),
    description: field('description'),
    /** JSON array text of the pictures' addresses, in the order shown. */
    carImg: Type.String({ maxLength: 4096 }),
  },
  { additionalProperties: false },
);
export type PublishCarBody = Static<typeof PublishCarBody>;


export const CarIdQuery = Type.Object({ id: Id });
export type CarIdQuery = Static<typeof CarIdQuery>;

/** The `userId` the app sends for its own list; the server answers the token's user instead. */
export const OwnCarsQuery = Type.Object({ userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])) });

export const findCarPlaceInfo = defineEndpoint({ method: 'GET', path: '/secondCar/findCarPlaceInfo', answer: Envelope(Type.Array(PlaceOption)) });
/** The growing list, answered as the page object for the whole body. */
export const findSecondCar = defineEndpoint({ method: 'POST', path: '/secondCar/findSecondCar', body: FindCarBody, answer: Page(CarItem) });
export const findCarById = defineEndpoint({ method: 'GET', path: '/secondCar/findCarById', query: CarIdQuery, answer: MaybeEnvelope(CarDetail) });
export const publishCar = defineEndpoint({ method: 'POST', path: '/secondCar/publishCar', body: PublishCarBody, answer: MaybeEnvelope(Type.Object({ id: Type.Integer() })) });
/** The signed-in user's own cars, newest first, all at once. */
export const getCarInfoById = defineEndpoint({ method: 'GET', path: '/secondCar/getCarInfoById', query: OwnCarsQuery, answer: Envelope(Type.Array(CarItem)) });
export const deleteCarById = defineEndpoint({ method: 'GET', path: '/secondCar/deleteCarById', query: CarIdQuery, answer: MessageEnvelope });

/** A price text as the list orders it: a plain decimal with at most two places, else undefined. */
export function priceOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** A plate as others see it: its first two characters (province and letter) and last two, the middle hidden. */
export function maskPlate(plate: string): string {
  const chars = [...plate];
  if (chars.length <= 4) return chars.slice(0, 1).join('') + '*'.repeat(Math.max(0, chars.length - 1));
  return chars.slice(0, 2).join('') + '*'.repeat(chars.length - 4) + chars.slice(-2).join('');
}

/** A VIN as others see it: all but its last six characters hidden. */
export function maskVin(vin: string): string {
  const chars = [...vin];
  return '*'.repeat(Math.max(0, chars.length - 6)) + chars.slice(-6).join('');
}
