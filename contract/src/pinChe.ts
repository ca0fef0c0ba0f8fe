// Wire shapes of the `pinChe` family: ride posts of passengers (1) and drivers (2), and the
// driver registrations that allow driver posts.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Envelope, MessageEnvelope } from './envelope.ts';
import { Id, SentUserId } from './ids.ts';

/** 1: a passenger looks for a car; 2: a driver offers seats. */
export const PASSENGER_POST = 1;
export const DRIVER_POST = 2;
export const PingcheType = Type.Union([Type.Literal(PASSENGER_POST), Type.Literal(DRIVER_POST)]);
export type PingcheType = Static<typeof PingcheType>;

/** The longest remark, in characters. */
export const REMARK_MAX_LENGTH = 14;

/** The longest text each field of a ride post keeps. */
export const RIDE_FIELD_LIMITS = {
  strLocation: 64,
  endLocation: 64,
  personNum: 16,
  pathway: 100,
  price: 32,
  phone: 32,
  motorcyclesType: 32,
} as const;

/** A ride post as the lists carry it. `phone` is there only for a signed-in reader. */
export const RidePost = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  pingcheType: PingcheType,
  strLocation: Type.String(),
  endLocation: Type.String(),
  /** "YYYY-MM-DD HH:mm" on the city's clock. */
  departTime: Type.String(),
  personNum: Type.String(),
  pathway: Type.String(),
  price: Type.String(),
  phone: Type.Optional(Type.String()),
  motorcyclesType: Type.String(),
  remark: Type.String(),
  createTime: Type.String(),
});
export type RidePost = Static<typeof RidePost>;

/** The `userId` the app sends along; the server acts for the token's user instead. */
const text = (maxLength: number) => Type.String({ maxLength });

/**
 * The publish form, sent whole by both publish paths. `pingcheType` follows the path, not this
 * body. The remark and the departure are checked by the handler, which answers a message the
 * screen shows; the schema only bounds them.
 */
export const PublishRideBody = Type.Object(
  {
    strLocation: text(RIDE_FIELD_LIMITS.strLocation),
    endLocation: text(RIDE_FIELD_LIMITS.endLocation),
    price: text(RIDE_FIELD_LIMITS.price),
    personNum: text(RIDE_FIELD_LIMITS.personNum),
    departTime: text(32),
    pathway: text(RIDE_FIELD_LIMITS.pathway),
    phone: text(RIDE_FIELD_LIMITS.phone),
    motorcyclesType: Type.Optional(text(RIDE_FIELD_LIMITS.motorcyclesType)),
    remark: Type.Optional(text(200)),
    userId: SentUserId,
    pingcheType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
  },
  { additionalProperties: false },
);
export type PublishRideBody = Static<typeof PublishRideBody>;

/** Where a user stands as a driver. */
export const DRIVER_STATES = ['none', 'pending', 'approved', 'rejected'] as const;
export type DriverState = (typeof DRIVER_STATES)[number];
export const DriverStateSchema = Type.Union([Type.Literal('none'), Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]);

/** The most pictures of each licence. */
export const LICENCE_PICTURES = 2;

/**
 * A driver registration. The licence fields hold JSON array text of the references the driver
 * picture upload answered. The identity fields are the token's user's, whatever is sent.
 */
export const SaveDriverBody = Type.Object(
  {
    userId: SentUserId,
    userName: text(32),
    userAvatar: Type.Optional(text(2000)),
    userPhone: text(32),
    carType: text(32),
    drivingLicence: text(1000),
    carLicence: text(1000),
  },
  { additionalProperties: false },
);
export type SaveDriverBody = Static<typeof SaveDriverBody>;

export const UserIdQuery = Type.Object({ userId: SentUserId });
export const RideIdQuery = Type.Object({ id: Id });

const RideList = Envelope(Type.Array(RidePost));

/** Rides not yet departed, soonest first: driver posts, and passenger posts. */
export const getCheMes = defineEndpoint({ method: 'GET', path: '/pinChe/getCheMes', answer: RideList });
export const getPersonMes = defineEndpoint({ method: 'GET', path: '/pinChe/getPersonMes', answer: RideList });
export const publishPerson = defineEndpoint({ method: 'POST', path: '/pinChe/publishPerson', body: PublishRideBody, answer: MessageEnvelope });
export const publishCar = defineEndpoint({ method: 'POST', path: '/pinChe/publishCar', body: PublishRideBody, answer: MessageEnvelope });
/** `flag` is true for an approved driver; `data` says where the user stands, `message` what to do. */
export const isDriverReg = defineEndpoint({ method: 'GET', path: '/pinChe/isDriverReg', query: UserIdQuery, answer: Envelope(DriverStateSchema) });
export const saveDriverMessage = defineEndpoint({ method: 'POST', path: '/pinChe/saveDriverMessage', body: SaveDriverBody, answer: MessageEnvelope });
/** The token's user's own rides, newest first, departed ones included. */
export const getPingcheInfoByUserId = defineEndpoint({ method: 'GET', path: '/pinChe/getPingcheInfoByUserId', query: UserIdQuery, answer: RideList });
export const deletePingcheInfoByUserId = defineEndpoint({ method: 'GET', path: '/pinChe/deletePingcheInfoByUserId', query: RideIdQuery, answer: MessageEnvelope });

/** Characters as a reader counts them (an emoji is one). */
export function textLength(value: string): number {
  return [...value].length;
}

export function remarkTooLong(remark: string): boolean {
  return textLength(remark) > REMARK_MAX_LENGTH;
}

const DEPART_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** Whether a text is a real date and time of the form "YYYY-MM-DD HH:mm". */
export function isDepartTime(value: string): boolean {
  const m = DEPART_TIME.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60;
}
