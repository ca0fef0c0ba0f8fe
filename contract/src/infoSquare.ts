// Wire shapes of the `infoSquare` family.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Envelope, MaybeEnvelope, MessageEnvelope, Page, TakenDown, UnderReview } from './envelope.ts';
import { Id, SentUserId } from './ids.ts';

/** The ten category values; each is also the label shown everywhere. */
export const INFO_CATEGORIES = ['出售', '求购', '出租', '求租', '招聘', '求职', '家政', '培训', '装饰', '其他'] as const;
export type InfoCategory = (typeof INFO_CATEGORIES)[number];

/**
 * The two job types, each with the fixed picture (file name on the static picture host) its
 * posts carry: they have their own list and detail screens and no uploaded pictures.
 */
export const JOB_PICTURES = { 求职: 'zhao.jpg', 招聘: 'pin.png' } as const satisfies Partial<Record<InfoCategory, string>>;
export type JobType = keyof typeof JOB_PICTURES;

export function isInfoCategory(type: string): type is InfoCategory {
  return (INFO_CATEGORIES as readonly string[]).includes(type);
}

export function isJobType(type: string | undefined): type is JobType {
  return type !== undefined && Object.hasOwn(JOB_PICTURES, type);
}

export const MAX_INFO_PICTURES = 6;
export const MAX_TITLE_LENGTH = 12;
/** Largest `pageSize` served; a bigger ask gets this many rows (and the true `total`). */
export const MAX_PAGE_SIZE = 1000;

const NamedItem = Type.Object({ name: Type.String() });

/** An info post as every answer carries it. `phone` is there only for a signed-in reader. */
export const InfoPost = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  avatar: Type.String(),
  type: Type.String(),
  title: Type.String(),
  place: Type.String(),
  name: Type.String(),
  phone: Type.Optional(Type.String()),
  price: Type.String(),
  description: Type.String(),
  img: Type.String(),
  entryCondition: Type.String(),
  skill: Type.String(),
  imgList: Type.Array(Type.String()),
  tagsList: Type.Array(Type.String()),
  conList: Type.Array(NamedItem),
  skiList: Type.Array(NamedItem),
  isZd: Type.Integer(),
  viewNum: Type.Integer(),
  createTime: Type.String(),
  takenDown: TakenDown,
  underReview: UnderReview,
});
export type InfoPost = Static<typeof InfoPost>;

/** Body of the three paged list queries and of the board's query. */
export const InfoListBody = Type.Object({
  pageSize: Type.Integer({ minimum: 1 }),
  text1: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
  text2: Type.Optional(Type.String({ maxLength: 64 })),
});
export type InfoListBody = Static<typeof InfoListBody>;

const text = (maxLength: number) => Type.String({ maxLength });

/** The publish form, sent whole. The author fields are filled from the session, not from here. */
export const PubInfoBody = Type.Object(
  {
    userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
    userName: Type.Optional(text(64)),
    avatar: Type.Optional(text(512)),
    type: text(8),
    title: text(MAX_TITLE_LENGTH),
    place: text(64),
    name: text(32),
    phone: text(32),
    price: text(32),
    description: text(20000),
    img: text(4096),
    entryCondition: Type.Optional(text(200)),
    skill: Type.Optional(text(200)),
  },
  { additionalProperties: false },
);
export type PubInfoBody = Static<typeof PubInfoBody>;

/** A record id, as a number or as the text a query carries. */
/** The `userId` the app sends along; the server acts for the token's user instead. */

export const CollectBody = Type.Object({ collectId: Id, userId: SentUserId });
export type CollectBody = Static<typeof CollectBody>;

export const IdQuery = Type.Object({ id: Id });
export const CollectQuery = Type.Object({ id: Id, userId: SentUserId });
export const PinQuery = Type.Object({ infoId: Id, userId: SentUserId });

/** The favourite state of a post for the signed-in user: 1 collected, 0 not. */
export const CollectState = Type.Union([Type.Literal(0), Type.Literal(1)]);

export const PostPage = Page(InfoPost);

// The board's recommendations and the three growing lists answer the page object as the whole body.
export const findInfoAllByView = defineEndpoint({ method: 'POST', path: '/infoSquare/findInfoAllByView', body: InfoListBody, answer: PostPage });
export const findInfoByType = defineEndpoint({ method: 'POST', path: '/infoSquare/findInfoByType', body: InfoListBody, answer: PostPage });
export const findInfoByUserId = defineEndpoint({ method: 'POST', path: '/infoSquare/findInfoByUserId', body: InfoListBody, answer: PostPage });
export const findInfoByCollectId = defineEndpoint({ method: 'POST', path: '/infoSquare/findInfoByCollectId', body: InfoListBody, answer: PostPage });

/** One post, counting the view; a missing post is refused. */
export const findInfoDetailById = defineEndpoint({ method: 'GET', path: '/infoSquare/findInfoDetailById', query: IdQuery, answer: MaybeEnvelope(InfoPost) });
export const isCollectById = defineEndpoint({ method: 'GET', path: '/infoSquare/isCollectById', query: CollectQuery, answer: Envelope(CollectState) });
export const addCollect = defineEndpoint({ method: 'POST', path: '/infoSquare/addCollect', body: CollectBody, answer: MessageEnvelope });
export const cancelCollect = defineEndpoint({ method: 'POST', path: '/infoSquare/cancelCollect', body: CollectBody, answer: MessageEnvelope });
export const deleteById = defineEndpoint({ method: 'GET', path: '/infoSquare/deleteById', query: IdQuery, answer: MessageEnvelope });
/** Publishes a post; the answer names the new post. */
/** The day's allowances of publications, which the publish screen tells before the form. */
export const PublishLimits = Type.Object({ dailyOrdinary: Type.Integer(), dailyDiamond: Type.Integer() });
export type PublishLimits = Static<typeof PublishLimits>;
export const findPublishLimits = defineEndpoint({ method: 'GET', path: '/infoSquare/findPublishLimits', answer: Envelope(PublishLimits) });

export const pubInfoSquare = defineEndpoint({ method: 'POST', path: '/infoSquare/pubInfoSquare', body: PubInfoBody, answer: MaybeEnvelope(Type.Object({ id: Type.Integer() })) });

/**
 * Pins one's own post and spends one of the user's pins. The app has always sent it under
 * /user/; it changes info posts, so it belongs to this family.
 */
export const updateUserZdById = defineEndpoint({ method: 'GET', path: '/user/updateUserZdById', query: PinQuery, answer: MessageEnvelope });
