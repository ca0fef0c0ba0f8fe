// Wire shapes of the `reply` family: answers to a circle post (the first level of comments).
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { MaybeEnvelope, TakenDown, UnderReview } from './envelope.ts';
import { SentText } from './circle.ts';
import { Id, SentUserId } from './ids.ts';

export const MAX_REPLY_CONTENT = 300;

/** A circle reply; `rname` and `rava` are its author's nickname and avatar. */
export const CircleReply = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  rname: Type.String(),
  rava: Type.String(),
  rcont: Type.String(),
  rdate: Type.String(),
  tid: Type.Integer(),
  takenDown: TakenDown,
  underReview: UnderReview,
});
export type CircleReply = Static<typeof CircleReply>;

export const NewReplyBody = Type.Object(
  {
    uid: SentUserId,
    rname: SentText,
    rava: SentText,
    rcont: Type.String({ maxLength: MAX_REPLY_CONTENT }),
    tid: Id,
  },
  { additionalProperties: false },
);
export type NewReplyBody = Static<typeof NewReplyBody>;

/** The user the app says is answered (the last path segment); the server checks it. */
export const AnsweredParams = Type.Object({ uid: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]) });

/** `tid` and `time` are sent along; the answer is named by `id` alone. */
export const DeleteAnswerQuery = Type.Object({ id: Id, tid: Type.Optional(Id), time: Type.Optional(Type.String({ maxLength: 32 })) });
export type DeleteAnswerQuery = Static<typeof DeleteAnswerQuery>;

/** 1 when the answer was stored or removed; refusals carry null. */
export const Done = MaybeEnvelope(Type.Literal(1));

export const TopicParams = Type.Object({ tid: Id });

/** The post's replies, oldest first. */
export const getReplyByTopicId = defineEndpoint({ method: 'GET', path: '/reply/getReplyByTopicId/:tid', params: TopicParams, answer: Type.Array(CircleReply) });
export const insertReplyInfo = defineEndpoint({ method: 'POST', path: '/reply/insertReplyInfo/:uid', params: AnsweredParams, body: NewReplyBody, answer: Done });
/** Deletes one's own reply with its sub-replies and the messages they produced. */
export const deleteReplyAndMes = defineEndpoint({ method: 'GET', path: '/reply/deleteReplyAndMes', query: DeleteAnswerQuery, answer: Done });
