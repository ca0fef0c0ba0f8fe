// Wire shapes of the `news` family.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Envelope, MaybeEnvelope, MessageEnvelope } from './envelope.ts';
import { Id } from './ids.ts';

/** A row of the hot news list. */
export const NewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  createdAt: Type.String(),
  viewNum: Type.Integer(),
  /** Picture addresses at list size; the first is shown. */
  imgList: Type.Array(Type.String()),
});
export type NewsItem = Static<typeof NewsItem>;

/** One article with its counters. */
export const NewsRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  autherAvatar: Type.String(),
  createdAt: Type.String(),
  content: Type.String(),
  /** Picture addresses at detail size. */
  imgList: Type.Array(Type.String()),
  commentNum: Type.Integer(),
  shareNum: Type.Integer(),
  praiseNum: Type.Integer(),
  viewNum: Type.Integer(),
});
export type NewsRecord = Static<typeof NewsRecord>;

export const NewsComment = Type.Object({
  id: Type.Integer(),
  newsId: Type.Integer(),
  userId: Type.Integer(),
  userAvatar: Type.String(),
  userName: Type.String(),
  pubDate: Type.String(),
  content: Type.String(),
});
export type NewsComment = Static<typeof NewsComment>;

/** Ids arrive in the query as text; a number is accepted too. */

export const NewsIdQuery = Type.Object({ id: Id });
export type NewsIdQuery = Static<typeof NewsIdQuery>;

export const BannersQuery = Type.Object({ type: Type.String({ minLength: 1, maxLength: 20 }) });
export type BannersQuery = Static<typeof BannersQuery>;

export const COMMENT_MAX_LENGTH = 500;

/**
 * What the app sends with a comment. The author's identity is taken from the session, so the
 * identity fields are accepted but never stored as sent.
 */
export const PublishCommentBody = Type.Object(
  {
    userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 }), Type.Null()])),
    userName: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    userAvatar: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
    newsId: Id,
    content: Type.String({ maxLength: COMMENT_MAX_LENGTH }),
  },
  { additionalProperties: false },
);
export type PublishCommentBody = Static<typeof PublishCommentBody>;

export const DeleteCommentQuery = Type.Object({ id: Id, newsId: Type.Optional(Id) });
export type DeleteCommentQuery = Static<typeof DeleteCommentQuery>;

export const findNewsAll = defineEndpoint({ method: 'GET', path: '/news/findNewsAll', answer: Envelope(Type.Array(NewsItem)) });
/** Banner picture addresses of one screen ("index", "pinche"), in order. */
export const getBanners = defineEndpoint({ method: 'GET', path: '/news/getBanners', query: BannersQuery, answer: Envelope(Type.Array(Type.String())) });
export const findNewsById = defineEndpoint({ method: 'GET', path: '/news/findNewsById', query: NewsIdQuery, answer: MaybeEnvelope(NewsRecord) });
export const readCommentById = defineEndpoint({ method: 'GET', path: '/news/readCommentById', query: NewsIdQuery, answer: Envelope(Type.Array(NewsComment)) });
export const addNewsView = defineEndpoint({ method: 'GET', path: '/news/addNewsView', query: NewsIdQuery, answer: MessageEnvelope });
export const dianZan = defineEndpoint({ method: 'GET', path: '/news/dianZan', query: NewsIdQuery, answer: MessageEnvelope });
export const publishComment = defineEndpoint({ method: 'POST', path: '/news/publishComment', body: PublishCommentBody, answer: MessageEnvelope });
export const deleteNewsReplysById = defineEndpoint({ method: 'GET', path: '/news/deleteNewsReplysById', query: DeleteCommentQuery, answer: MessageEnvelope });

/** A mobile number: an optional 0, then 13/14/15/17/18 and nine digits. */
const MOBILE = /0?(13|14|15|18|17)[0-9]{9}/;
/** A long number: a digit from 1 to 9 followed by 4 to 10 more digits. */
const LONG_NUMBER = /[1-9][0-9]{4,10}/;

/** Comments may not carry phone numbers or other long numbers (contact details, ads). */
export function commentHasKeyword(text: string): boolean {
  return MOBILE.test(text) || LONG_NUMBER.test(text);
}

/** A comment that is empty once all white space is removed. */
export function commentIsBlank(text: string): boolean {
  return text.replace(/\s/g, '') === '';
}
