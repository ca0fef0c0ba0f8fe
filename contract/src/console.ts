// Wire shapes of the operator console. Its routes live under their own prefix, outside the
// app's API root, and answer only a signed-in operator (a session cookie, never a `Token`).
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';
import { Envelope, MaybeEnvelope, MessageEnvelope } from './envelope.ts';
import { LegalText, LegalTextNameSchema } from './privacy.ts';

/** Prefix of every console route; the page itself is served at "/console/". */
export const CONSOLE_API = '/console/api';
/** Header every changing console request carries, which a cross-site form cannot send. */
export const CONSOLE_HEADER = 'x-console';

export const OPERATOR_ROLES = ['admin', 'moderator'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const Operator = Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.Enum(OPERATOR_ROLES), createdAt: Type.Integer() });
export type Operator = Static<typeof Operator>;

const Id = Type.Integer({ minimum: 1 });
const Empty = Type.Object({}, { additionalProperties: false });

// Sign-in.
/** The 6-digit code of an admin's authenticator app, sent with the password when asked for. */
export const TOTP_CODE_PATTERN = '^[0-9]{6}$';
export const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
    code: Type.Optional(Type.String({ pattern: TOTP_CODE_PATTERN })),
  },
  { additionalProperties: false },
);
/** The password was right, and this operator also needs the code of its authenticator app. */
export const CodeNeeded = Type.Object({ codeNeeded: Type.Literal(true) });
export const signIn = defineEndpoint({
  base: SERVER_ROOT,
  method: 'POST',
  path: `${CONSOLE_API}/signIn`,
  body: SignInBody,
  answer: MaybeEnvelope(Type.Union([Operator, CodeNeeded])),
});
export const signOut = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/signOut`, body: Empty, answer: MessageEnvelope });
export const me = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/me`, answer: MaybeEnvelope(Operator) });

// Overview.
export const DayFigures = Type.Object({
  day: Type.String(),
  users: Type.Integer(),
  info: Type.Integer(),
  cars: Type.Integer(),
  circle: Type.Integer(),
  rides: Type.Integer(),
});
export type DayFigures = Static<typeof DayFigures>;
/**
 * `reportsWaiting`: records in the moderation queue. The figures leave the demo residents and
 * their content out; `demoAccounts` says how many there are, so the page can say so.
 */
export const Overview = Type.Object({ days: Type.Array(DayFigures), reportsWaiting: Type.Integer(), driversWaiting: Type.Integer(), demoAccounts: Type.Integer() });
export type Overview = Static<typeof Overview>;
export const overview = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/overview`, answer: Envelope(Overview) });

// Moderation.
/** Info posts, used cars, circle posts, circle replies and circle sub-replies, rides, news comments. */
export const RECORD_KINDS = ['info', 'car', 'circle', 'reply', 'replys', 'ride', 'newsComment'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];
/** What the console calls each kind, and what the record stands under (its context). */
export const RECORD_KIND_NAMES: Record<RecordKind, string> = { info: '信息广场', car: '二手车', circle: '栖湾圈', reply: '圈子评论', replys: '圈子回复', ride: '拼车', newsComment: '资讯评论' };
export const RECORD_CONTEXT_NAMES: Partial<Record<RecordKind, string>> = { reply: '所在圈子', replys: '所在圈子', newsComment: '所在资讯' };
export const ReportLine = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  reporterId: Type.Union([Type.Integer(), Type.Null()]),
  reporterName: Type.String(),
  /** What the reporter said; "" when he gave no reason. */
  reason: Type.String(),
  createdAt: Type.Integer(),
});
export const ReportGroup = Type.Object({
  kind: Type.Enum(RECORD_KINDS),
  recordId: Type.Integer(),
  /** Title or text of the record; "" once it is gone. */
  title: Type.String(),
  /** Where the record stands, for a comment the text of its circle post. */
  context: Type.Optional(Type.String()),
  authorId: Type.Union([Type.Integer(), Type.Null()]),
  /** The author's nickname and mobile, "" once the account is gone. */
  authorName: Type.String(),
  authorMobile: Type.String(),
  /** Picture addresses of the record, in their order. */
  pictures: Type.Array(Type.String()),
  hidden: Type.Boolean(),
  exists: Type.Boolean(),
  /** Different signed-in residents among the reports. */
  reporters: Type.Integer(),
  reports: Type.Array(ReportLine),
});
export type ReportGroup = Static<typeof ReportGroup>;
export const reportQueue = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/reports`, answer: Envelope(Type.Array(ReportGroup)) });

/** `review` (已审核): the record stays up (or comes back), and reports on it no longer take it down by themselves. */
export const MODERATION_ACTIONS = ['hide', 'restore', 'delete', 'dismiss', 'review'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];
export const DecideReportBody = Type.Object(
  { kind: Type.Enum(RECORD_KINDS), recordId: Id, action: Type.Enum(MODERATION_ACTIONS) },
  { additionalProperties: false },
);
// Browsing every published record, reported or not.
export const CONTENT_STATES = ['shown', 'hidden'] as const;
export const ContentQuery = Type.Object(
  {
    kind: Type.Optional(Type.Enum(RECORD_KINDS)),
    /** Part of the text (title, content, remark …). */
    q: Type.Optional(Type.String({ maxLength: 64 })),
    /** Part of the author's mobile or nickname, or "#<id>" for one account. */
    author: Type.Optional(Type.String({ maxLength: 32 })),
    /** City days "YYYY-MM-DD", both included. */
    from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    state: Type.Optional(Type.Enum(CONTENT_STATES)),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  },
  { additionalProperties: false },
);
export type ContentQuery = Static<typeof ContentQuery>;
export const ContentRecord = Type.Object({
  kind: Type.Enum(RECORD_KINDS),
  recordId: Type.Integer(),
  title: Type.String(),
  context: Type.Optional(Type.String()),
  authorId: Type.Integer(),
  authorName: Type.String(),
  authorMobile: Type.String(),
  pictures: Type.Array(Type.String()),
  /** When it was published, "YYYY-MM-DD HH:mm" on the city's clock. */
  createdAt: Type.String(),
  hidden: Type.Boolean(),
  /** Reports on it still waiting for a decision. */
  openReports: Type.Integer(),
});
export type ContentRecord = Static<typeof ContentRecord>;
export const ContentPage = Type.Object({ records: Type.Array(ContentRecord), total: Type.Integer() });
export type ContentPage = Static<typeof ContentPage>;
/** Newest first, across every kind unless one is named; one page with the total found. */
export const findContent = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/content`, query: ContentQuery, answer: Envelope(ContentPage) });

export const decideReport = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/reports/decide`, body: DecideReportBody, answer: MessageEnvelope });

// Drivers.
export const DRIVER_STATES = ['pending', 'approved', 'rejected'] as const;
export const DriverRegistration = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  userPhone: Type.String(),
  carType: Type.String(),
  /** Console addresses of the licence pictures, readable only with an operator's session. */
  drivingLicence: Type.Array(Type.String()),
  carLicence: Type.Array(Type.String()),
  state: Type.Enum(DRIVER_STATES),
  reason: Type.String(),
  createdAt: Type.Integer(),
});
export type DriverRegistration = Static<typeof DriverRegistration>;
export const DriversQuery = Type.Object({ state: Type.Optional(Type.Enum(DRIVER_STATES)) }, { additionalProperties: false });
export const listDrivers = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/drivers`, query: DriversQuery, answer: Envelope(Type.Array(DriverRegistration)) });
export const DecideDriverBody = Type.Object(
  { userId: Id, approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 100 })) },
  { additionalProperties: false },
);
export const decideDriver = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/drivers/decide`, body: DecideDriverBody, answer: MessageEnvelope });
/** A private picture (a driver's licence); the answer is the picture itself. */
export const privatePicture = defineEndpoint({
  base: SERVER_ROOT,
  method: 'GET',
  path: `${CONSOLE_API}/private/:name`,
  params: Type.Object({ name: Type.String({ maxLength: 80 }) }),
  answer: Type.Any(),
});

// Users.
export const ConsoleUser = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  groupId: Type.Integer(),
  memberStaTime: Type.Union([Type.String(), Type.Null()]),
  memberExpireTime: Type.Union([Type.String(), Type.Null()]),
  infoNum: Type.Integer(),
  zdNum: Type.Integer(),
  banned: Type.Boolean(),
  signInLocked: Type.Boolean(),
  createTime: Type.String(),
});
export type ConsoleUser = Static<typeof ConsoleUser>;
/** `q`: part of a mobile number or nickname; `page` counts from 1. */
export const UsersQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 32 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  },
  { additionalProperties: false },
);
export const UsersPage = Type.Object({ records: Type.Array(ConsoleUser), total: Type.Integer() });
export type UsersPage = Static<typeof UsersPage>;
/** One page of the users the search finds, with how many it finds in all. */
export const findUsersPage = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/users/page`, query: UsersQuery, answer: Envelope(UsersPage) });
/** One user as the console's user page shows him: his account, his last sign-in, what he published and reported. */
export const UserDetailQuery = Type.Object({ userId: Id }, { additionalProperties: false });
export const UserReport = Type.Object({ type: Type.String(), infoId: Type.Integer(), reason: Type.String(), createdAt: Type.Integer(), state: Type.String() });
export const UserDetail = Type.Object({
  user: ConsoleUser,
  /** When he last signed in (ms), null when never. */
  lastSignInAt: Type.Union([Type.Integer(), Type.Null()]),
  /** His newest records of every kind (up to 50), and how many he has in all. */
  posts: Type.Array(ContentRecord),
  postsTotal: Type.Integer(),
  /** The reports he made (newest 50), and how many reports name his records. */
  reportsMade: Type.Array(UserReport),
  reportsAgainst: Type.Integer(),
});
export type UserDetail = Static<typeof UserDetail>;
export const userDetail = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/users/detail`, query: UserDetailQuery, answer: MaybeEnvelope(UserDetail) });
export const findUsers = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/users`, query: UsersQuery, answer: Envelope(Type.Array(ConsoleUser)) });
export const BanBody = Type.Object({ userId: Id, banned: Type.Boolean() }, { additionalProperties: false });
export const banUser = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/users/ban`, body: BanBody, answer: MessageEnvelope });
export const MembershipBody = Type.Object(
  {
    userId: Id,
    /** Last day of the diamond membership ("YYYY-MM-DD"), or null to end it now. */
    dqTime: Type.Union([Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), Type.Null()]),
  },
  { additionalProperties: false },
);
export const setMembership = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/users/membership`, body: MembershipBody, answer: MessageEnvelope });
export const AllowanceBody = Type.Object(
  { userId: Id, infoNum: Type.Integer({ minimum: 0, maximum: 1000 }), zdNum: Type.Integer({ minimum: 0, maximum: 1000 }) },
  { additionalProperties: false },
);
export const setAllowance = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/users/allowance`, body: AllowanceBody, answer: MessageEnvelope });
export const UserIdBody = Type.Object({ userId: Id }, { additionalProperties: false });
export const unlockSignIn = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/users/unlock`, body: UserIdBody, answer: MessageEnvelope });

// Official messages.
export const OFFICIAL_TITLE_MAX = 40;
export const OFFICIAL_CONTENT_MAX = 1000;
/** Who an official message is for: everyone, the diamond members, the approved drivers. */
export const OFFICIAL_AUDIENCES = ['all', 'members', 'drivers'] as const;
export type OfficialAudience = (typeof OFFICIAL_AUDIENCES)[number];
export const OfficialMessageBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: OFFICIAL_TITLE_MAX }),
    content: Type.String({ minLength: 1, maxLength: OFFICIAL_CONTENT_MAX }),
    audience: Type.Optional(Type.Enum(OFFICIAL_AUDIENCES)),
  },
  { additionalProperties: false },
);
export const sendOfficialMessage = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/messages`, body: OfficialMessageBody, answer: MessageEnvelope });
/** How many residents a message to the audience would reach, for the confirmation. */
export const officialAudienceCount = defineEndpoint({
  base: SERVER_ROOT,
  method: 'GET',
  path: `${CONSOLE_API}/messages/audience`,
  query: Type.Object({ audience: Type.Enum(OFFICIAL_AUDIENCES) }, { additionalProperties: false }),
  answer: Envelope(Type.Integer()),
});
export const SentOfficialMessage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  audience: Type.String(),
  operatorName: Type.String(),
  createdAt: Type.Integer(),
  recalledAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type SentOfficialMessage = Static<typeof SentOfficialMessage>;
export const listOfficialMessages = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/messages/sent`, answer: Envelope(Type.Array(SentOfficialMessage)) });
export const recallOfficialMessage = defineEndpoint({
  base: SERVER_ROOT,
  method: 'POST',
  path: `${CONSOLE_API}/messages/recall`,
  body: Type.Object({ id: Id }, { additionalProperties: false }),
  answer: MessageEnvelope,
});

// Audit log.
export const AuditRow = Type.Object({
  id: Type.Integer(),
  operatorName: Type.String(),
  action: Type.String(),
  target: Type.String(),
  recordId: Type.String(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Integer(),
});
export type AuditRow = Static<typeof AuditRow>;
/** Filters of the audit log; `beforeId` pages back from the oldest row shown. Days are the city's `YYYY-MM-DD`. */
export const AuditQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    beforeId: Type.Optional(Type.Integer({ minimum: 1 })),
    operator: Type.Optional(Type.String({ maxLength: 64 })),
    action: Type.Optional(Type.String({ maxLength: 64 })),
    target: Type.Optional(Type.String({ maxLength: 64 })),
    recordId: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;
export const auditLog = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/audit`, query: AuditQuery, answer: Envelope(Type.Array(AuditRow)) });
/** The rows the filters select (up to 10,000, newest first) as a CSV file. */
export const auditCsv = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/audit.csv`, query: AuditQuery, answer: Type.Any() });

// Feedback.
export const FeedbackRow = Type.Object({
  id: Type.Integer(),
  /** Null for feedback whose author's account was erased (it stays, anonymous). */
  userId: Type.Union([Type.Integer(), Type.Null()]),
  nickname: Type.String(),
  mobile: Type.String(),
  source: Type.String(),
  tags: Type.Array(Type.String()),
  content: Type.String(),
  createdAt: Type.Integer(),
  /** Once handled: when, by which operator, and the reply ("" for none). */
  handledAt: Type.Union([Type.Integer(), Type.Null()]),
  handlerName: Type.String(),
  reply: Type.String(),
});
export type FeedbackRow = Static<typeof FeedbackRow>;
export const FEEDBACK_STATES = ['open', 'handled'] as const;
/** `q`: part of the text, or of the sender's mobile or nickname. */
export const FeedbackQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 64 })),
    state: Type.Optional(Type.Enum(FEEDBACK_STATES)),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  },
  { additionalProperties: false },
);
export type FeedbackQuery = Static<typeof FeedbackQuery>;
export const FeedbackPage = Type.Object({ records: Type.Array(FeedbackRow), total: Type.Integer() });
export const feedbackList = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/feedback`, query: FeedbackQuery, answer: Envelope(FeedbackPage) });
export const feedbackCsv = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/feedback.csv`, query: FeedbackQuery, answer: Type.Any() });
/** The longest reply an operator may send. */
export const FEEDBACK_REPLY_MAX = 500;
/** Marks feedback handled; a reply, when given, reaches the resident in 消息. */
export const HandleFeedbackBody = Type.Object({ id: Id, reply: Type.Optional(Type.String({ maxLength: FEEDBACK_REPLY_MAX })) }, { additionalProperties: false });
export const handleFeedback = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/feedback/handle`, body: HandleFeedbackBody, answer: MessageEnvelope });

/**
 * An account deletion as the console lists it: when it was asked for, when it is or was due, and
 * what the erasure removed (counts). It names no resident; the console cannot stop one.
 */
export const DeletionRow = Type.Object({
  reference: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('cancelled')]),
  requestedAt: Type.Integer(),
  dueAt: Type.Integer(),
  finishedAt: Type.Union([Type.Integer(), Type.Null()]),
  summary: Type.Record(Type.String(), Type.Integer()),
});
export const deletionList = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/deletions`, answer: Envelope(Type.Array(DeletionRow)) });

/**
 * The user agreement and the privacy policy as the operator edits them: the version in force,
 * its text with the names in double braces ({{运营方}}, {{地址}}, {{联系方式}}, {{冷静期}},
 * {{证件保存期}}) still in it, filled from the settings when residents read it.
 */
export const LegalTextRow = LegalText;
export const LEGAL_BODY_MAX = 60_000;
export const PublishLegalTextBody = Type.Object(
  {
    name: LegalTextNameSchema,
    title: Type.String({ minLength: 1, maxLength: 40 }),
    effective: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    body: Type.String({ minLength: 1, maxLength: LEGAL_BODY_MAX }),
  },
  { additionalProperties: false },
);
export const legalTexts = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/legalTexts`, answer: Envelope(Type.Array(LegalTextRow)) });
/** Publishes a new version (admin only); every phone asks its resident to agree again. */
export const publishLegalText = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/legalTexts`, body: PublishLegalTextBody, answer: MaybeEnvelope(Type.Object({ version: Type.Integer() })) });

// Operators (admin only). The command line makes and resets them too; neither has a default password.
/** Fewest characters of an operator's password. */
export const MIN_OPERATOR_PASSWORD = 10;
/** An operator's sign-in name: 2 to 32 letters, digits, "_", "." or "-". */
export const OPERATOR_NAME_PATTERN = '^[A-Za-z0-9_.-]{2,32}$';

export const listOperators = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/operators`, answer: Envelope(Type.Array(Operator)) });
const OperatorPassword = Type.String({ maxLength: 256 });
export const AddOperatorBody = Type.Object(
  { name: Type.String({ maxLength: 32 }), password: OperatorPassword, role: Type.Enum(OPERATOR_ROLES) },
  { additionalProperties: false },
);
export const addOperator = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/operators/add`, body: AddOperatorBody, answer: MessageEnvelope });
export const ResetOperatorBody = Type.Object({ id: Id, password: OperatorPassword }, { additionalProperties: false });
/** A new password; the operator's sessions end. */
export const resetOperator = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/operators/reset`, body: ResetOperatorBody, answer: MessageEnvelope });
export const OperatorRoleBody = Type.Object({ id: Id, role: Type.Enum(OPERATOR_ROLES) }, { additionalProperties: false });
export const setOperatorRole = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/operators/role`, body: OperatorRoleBody, answer: MessageEnvelope });
export const OperatorIdBody = Type.Object({ id: Id }, { additionalProperties: false });
export const removeOperator = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/operators/remove`, body: OperatorIdBody, answer: MessageEnvelope });

// News articles, as the app's home tab lists them and its article screen shows them.
export const ARTICLE_TITLE_MAX = 60;
export const ARTICLE_CONTENT_MAX = 10_000;
export const ARTICLE_PICTURES_MAX = 9;
/** Order of the app's news list: a higher number first, then the newest. */
export const ARTICLE_SORT_MAX = 9999;

export const ConsoleArticle = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** Full picture addresses, in the order the article shows them. */
  pictures: Type.Array(Type.String()),
  sort: Type.Integer(),
  createdAt: Type.String(),
  viewNum: Type.Integer(),
  commentNum: Type.Integer(),
  praiseNum: Type.Integer(),
});
export type ConsoleArticle = Static<typeof ConsoleArticle>;

export const ArticlesQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    /** Part of the title or the text. */
    q: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
export const listArticles = defineEndpoint({
  base: SERVER_ROOT,
  method: 'GET',
  path: `${CONSOLE_API}/news`,
  query: ArticlesQuery,
  answer: Envelope(Type.Object({ records: Type.Array(ConsoleArticle), total: Type.Integer() })),
});

export const IdBody = Type.Object({ id: Id }, { additionalProperties: false });
const ArticleSort = Type.Integer({ minimum: 0, maximum: ARTICLE_SORT_MAX });
const ArticleFields = {
  title: Type.String({ minLength: 1, maxLength: ARTICLE_TITLE_MAX }),
  content: Type.String({ maxLength: ARTICLE_CONTENT_MAX }),
  pictures: Type.Array(Type.String({ maxLength: 500 }), { maxItems: ARTICLE_PICTURES_MAX }),
  sort: ArticleSort,
};
export const ArticleBody = Type.Object(ArticleFields, { additionalProperties: false });
export type ArticleBody = Static<typeof ArticleBody>;
export const addArticle = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/news/add`, body: ArticleBody, answer: MaybeEnvelope(ConsoleArticle) });
export const EditArticleBody = Type.Object({ id: Id, ...ArticleFields }, { additionalProperties: false });
export const editArticle = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/news/edit`, body: EditArticleBody, answer: MaybeEnvelope(ConsoleArticle) });
export const deleteArticle = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/news/delete`, body: IdBody, answer: MessageEnvelope });
export const SortArticleBody = Type.Object({ id: Id, sort: ArticleSort }, { additionalProperties: false });
export const sortArticle = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/news/sort`, body: SortArticleBody, answer: MessageEnvelope });

/**
 * A picture for an article or a banner: one picture in the form field "file", answered with its
 * address as plain text (empty with a non-2xx status when refused, the reason in `x-upload-error`).
 */
export const uploadNewsPicture = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/news/upload`, answer: Type.String(), form: 'upload' });

// Banners: the carousels of the home tab ("index") and of the ride board ("pinche").
export const BANNER_TYPES = ['index', 'pinche'] as const;
export type BannerType = (typeof BANNER_TYPES)[number];
export const BANNERS_MAX = 10;
export const ConsoleBanner = Type.Object({ id: Type.Integer(), type: Type.String(), url: Type.String(), sort: Type.Integer() });
export type ConsoleBanner = Static<typeof ConsoleBanner>;
export const BannersQuery = Type.Object({ type: Type.Enum(BANNER_TYPES) }, { additionalProperties: false });
export const listBanners = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/banners`, query: BannersQuery, answer: Envelope(Type.Array(ConsoleBanner)) });
export const AddBannerBody = Type.Object({ type: Type.Enum(BANNER_TYPES), url: Type.String({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false });
export const addBanner = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/banners/add`, body: AddBannerBody, answer: MessageEnvelope });
export const deleteBanner = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/banners/delete`, body: IdBody, answer: MessageEnvelope });
/** The banners of a type, every one of them, in their new order. */
export const OrderBannersBody = Type.Object(
  { type: Type.Enum(BANNER_TYPES), ids: Type.Array(Id, { maxItems: 50 }) },
  { additionalProperties: false },
);
export const orderBanners = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/banners/order`, body: OrderBannersBody, answer: MessageEnvelope });
