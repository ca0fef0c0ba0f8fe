import { Type, type Static, type TSchema } from 'typebox';

/** The usual answer body: `{flag, data, message}`. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ flag: Type.Boolean(), data, message: Type.String() });

export type Envelope<T> = { flag: boolean; data: T; message: string };

/** An envelope whose `data` is null when the request is refused. */
export const MaybeEnvelope = <T extends TSchema>(data: T) => Envelope(Type.Union([data, Type.Null()]));

/** An envelope whose `data` is nothing the client reads. */
export const MessageEnvelope = Envelope(Type.Null());

/** The page object, sent as the whole body of paged lists. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ records: Type.Array(item), total: Type.Integer() });

export type Page<T> = { records: T[]; total: number };

export const Empty = Type.Object({});
export type Empty = Static<typeof Empty>;

/**
 * Present, and true, only on a record that moderation took down: nobody but its author receives
 * such a record, and his screens mark it.
 */
export const TakenDown = Type.Optional(Type.Literal(true));
/** Set on a record that waits for an operator's review; only its author receives it meanwhile. */
export const UnderReview = Type.Optional(Type.Literal(true));
/** The message of a publication that was stored but waits for review. */
export const HELD_FOR_REVIEW = '发布成功,内容审核中,审核通过后其他人可见';
