// Record ids and sent user ids, the same on every family's requests.
import { Type } from 'typebox';

/**
 * A record's id as the app sends it: a positive integer, or its decimal text without leading
 * zeros and of at most 15 digits (always a safe integer on the server).
 */
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);

/** A `userId` the app sends along for itself: accepted and never trusted (the token names the user). */
export const SentUserId = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 }), Type.Null()]));
