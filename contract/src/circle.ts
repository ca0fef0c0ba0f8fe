// Wire shapes of the `circle` family: the 栖湾圈 feed, its posts, likes and the cover picture.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Envelope, MaybeEnvelope, MessageEnvelope, Page, TakenDown, UnderReview } from './envelope.ts';
import { MAX_PAGE_SIZE } from './infoSquare.ts';
import { Id, SentUserId } from './ids.ts';

/** A record id, as a number or as the text a query or path carries. */
/** A user id the app sends along for itself; the server acts for the token's user instead. */
/** An author field the app sends along; the server fills it from the user record instead. */
export const SentText = Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]));

/** Who may read a post: everybody, followers, or its author alone. */
export const CIRCLE_PRIVACY = ['公开', '仅关注', '仅自己'] as const;
export type CirclePrivacy = (typeof CIRCLE_PRIVACY)[number];

export const MAX_CIRCLE_PICTURES = 9;
export const MAX_CIRCLE_CONTENT = 1000;
/** Largest `pageSize` served, as on the board; a bigger ask gets this many posts (and the true `total`). */
export const MAX_CIRCLE_PAGE_SIZE = MAX_PAGE_SIZE;

/** A circle post as every answer carries it. */
export const CirclePost = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  uname: Type.String(),
  uava: Type.String(),
  /** The author's gender text: "男", "女" or "保密". */
  uage: Type.String(),
  pubDate: Type.String(),
  content: Type.String(),
  place: Type.String(),
  privacy: Type.String(),
  /** Picture addresses in the order of upload, 0 to 9. */
  urlList: Type.Array(Type.String()),
  /** Replies and sub-replies together. */
  comNum: Type.Integer(),
  likeNum: Type.Integer(),
  /** Circle posts cannot be collected; always null. */
  collect: Type.Null(),
  takenDown: TakenDown,
  underReview: UnderReview,
});
export type CirclePost = Static<typeof CirclePost>;

export const FeedBody = Type.Object({
  pageSize: Type.Integer({ minimum: 1 }),
  /** Words the post text must contain; the feed sends "". */
  queryString: Type.Optional(Type.String({ maxLength: 64 })),
});
export type FeedBody = Static<typeof FeedBody>;

/** A new post as the app sends it. The author fields are taken from the session, not from here. */
export const PublishCircleBody = Type.Object(
  {
    /** JSON array text of 0 to 9 addresses of the author's own circle uploads. */
    url: Type.String({ maxLength: 8192 }),
    uid: SentUserId,
    uname: SentText,
    uava: SentText,
    uage: SentText,
    content: Type.String({ maxLength: MAX_CIRCLE_CONTENT }),
    place: Type.Optional(Type.String({ maxLength: 64 })),
    privacy: Type.Optional(Type.Enum(CIRCLE_PRIVACY)),
  },
  { additionalProperties: false },
);
export type PublishCircleBody = Static<typeof PublishCircleBody>;

export const SaveCoverBody = Type.Object(
  {
    bgUrl: Type.String({ maxLength: 512 }),
    userId: SentUserId,
  },
  { additionalProperties: false },
);
export type SaveCoverBody = Static<typeof SaveCoverBody>;

export const PostIdQuery = Type.Object({ id: Id });
export const LikeQuery = Type.Object({ tid: Id });
export const SentUserQuery = Type.Object({ userId: SentUserId });
export const PostIdParams = Type.Object({ id: Id });

/** The feed: newest first, as the page object for the whole body. */
export const findCircleAll = defineEndpoint({ method: 'POST', path: '/circle/findCircleAll', body: FeedBody, answer: Page(CirclePost) });
/** The viewer's own cover picture address; refused when signed out or none is chosen. */
export const findCircleBg = defineEndpoint({ method: 'GET', path: '/circle/findCircleBg', query: SentUserQuery, answer: MaybeEnvelope(Type.String()) });
/** One like per user per post; liking again changes nothing and answers true. */
export const addDianzan = defineEndpoint({ method: 'GET', path: '/circle/addDianzan', query: LikeQuery, answer: MessageEnvelope });
export const cancelDianzan = defineEndpoint({ method: 'GET', path: '/circle/cancelDianzan', query: LikeQuery, answer: MessageEnvelope });
/** Deletes one's own post with its likes, replies and messages. */
export const deleteById = defineEndpoint({ method: 'GET', path: '/circle/deleteById', query: PostIdQuery, answer: MessageEnvelope });
export const publishCircle = defineEndpoint({ method: 'POST', path: '/circle/publishCircle', body: PublishCircleBody, answer: MaybeEnvelope(Type.Object({ id: Type.Integer() })) });
export const saveCircleBg = defineEndpoint({ method: 'POST', path: '/circle/saveCircleBg', body: SaveCoverBody, answer: MessageEnvelope });
/** The signed-in user's own posts, newest first, all at once. */
export const getCircleByUserId = defineEndpoint({ method: 'GET', path: '/circle/getCircleByUserId', query: SentUserQuery, answer: Envelope(Type.Array(CirclePost)) });
/** The post as a list of one, or an empty list when there is no such post for the viewer. */
export const getCommentById = defineEndpoint({ method: 'GET', path: '/circle/getCommentById/:id', params: PostIdParams, answer: Type.Array(CirclePost) });
