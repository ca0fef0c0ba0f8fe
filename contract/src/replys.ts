// Wire shapes of the `replys` family: answers to a circle reply or to another such answer, all
// hanging under one circle reply (the second level of comments).
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { TakenDown, UnderReview } from './envelope.ts';
import { SentText } from './circle.ts';
import { Id, SentUserId } from './ids.ts';
import { AnsweredParams, DeleteAnswerQuery, Done, MAX_REPLY_CONTENT, TopicParams } from './reply.ts';

/** A circle sub-reply; `name` is its author's nickname, `rname` the answered user's. */
export const CircleSubReply = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  tid: Type.Integer(),
  rid: Type.Integer(),
  name: Type.String(),
  uava: Type.String(),
  rname: Type.String(),
  content: Type.String(),
  rdate: Type.String(),
  takenDown: TakenDown,
  underReview: UnderReview,
});
export type CircleSubReply = Static<typeof CircleSubReply>;

export const NewSubReplyBody = Type.Object(
  {
    uid: SentUserId,
    tid: Id,
    rid: Id,
    uava: SentText,
    name: SentText,
    rname: SentText,
    content: Type.String({ maxLength: MAX_REPLY_CONTENT }),
  },
  { additionalProperties: false },
);
export type NewSubReplyBody = Static<typeof NewSubReplyBody>;

/** Every sub-reply of the post, oldest first. */
export const getReplysByTopicId = defineEndpoint({ method: 'GET', path: '/replys/getReplyByTopicId/:tid', params: TopicParams, answer: Type.Array(CircleSubReply) });
export const insertReplysInfo = defineEndpoint({ method: 'POST', path: '/replys/insertReplysInfo/:uid', params: AnsweredParams, body: NewSubReplyBody, answer: Done });
/** Deletes one's own sub-reply and the message it produced. */
export const deleteReplysAndMes = defineEndpoint({ method: 'GET', path: '/replys/deleteReplysAndMes', query: DeleteAnswerQuery, answer: Done });
