// Wire shapes of the `notice` family: what the system tells one resident (a review's outcome,
// a decision on his content, likes of his posts …), listed under 通知 in the 消息 tab.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { MessageEnvelope } from './envelope.ts';
import type { CircleMessage, OfficialMessage } from './mes.ts';

export const Notice = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  text: Type.String(),
  /** A screen of the app to open from it, or '' for none. */
  link: Type.String(),
  date: Type.String(),
});
export type Notice = Static<typeof Notice>;

/** How many of the newest notices are listed. */
export const MAX_NOTICES = 100;

/** The signed-in resident's newest notices, newest first; what it shows counts as read. */
export const findNotices = defineEndpoint({ method: 'GET', path: '/notice/findNotices', answer: Type.Array(Notice) });

/** What the signed-in resident has not read, per list of the 消息 tab, and all together. */
export const UnreadCounts = Type.Object({
  circle: Type.Integer({ minimum: 0 }),
  official: Type.Integer({ minimum: 0 }),
  notice: Type.Integer({ minimum: 0 }),
  total: Type.Integer({ minimum: 0 }),
});
export type UnreadCounts = Static<typeof UnreadCounts>;

export const unreadCounts = defineEndpoint({ method: 'GET', path: '/notice/unreadCounts', answer: UnreadCounts });

/** The lists of the 消息 tab. */
export const MessageKind = Type.Union([Type.Literal('circle'), Type.Literal('official'), Type.Literal('notice')]);
export type MessageKind = Static<typeof MessageKind>;

/**
 * Live updates of the signed-in resident as Server-Sent Events, the `Token` header naming him:
 * `message` events (a `LiveMessage`) as things arrive, and `counts` events (`UnreadCounts`)
 * whenever his counts change. Each event's id is where a connection resumes: sent back as
 * `Last-Event-ID`, what came after it arrives once. 503 with `Retry-After` while the server
 * takes no more connections.
 */
export const liveUpdates = defineEndpoint({ method: 'GET', path: '/notice/live', answer: Type.String(), form: 'events' });

/** A new circle message, official message or notice, as its list shows it. */
export const LiveMessage = Type.Object({ kind: MessageKind, item: Type.Unknown() });
export type LiveMessage = { kind: 'circle'; item: CircleMessage } | { kind: 'official'; item: OfficialMessage } | { kind: 'notice'; item: Notice };

/** A time of day on the city's clock, "22:00". */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/** What the resident wants to be told, and when pushes may reach his phone. */
export const MessageSettings = Type.Object(
  {
    /** Likes of his circle posts, told together ("3 人赞了你的圈子"). */
    likesCircle: Type.Boolean(),
    /** Pushes for replies, for notices and for official messages. */
    pushReplies: Type.Boolean(),
    pushNotices: Type.Boolean(),
    pushOfficial: Type.Boolean(),
    /** Pushes wait from `quietFrom` to `quietTo` (the messages do not). */
    quietFrom: ClockTime,
    quietTo: ClockTime,
  },
  { additionalProperties: false },
);
export type MessageSettings = Static<typeof MessageSettings>;

export const findSettings = defineEndpoint({ method: 'GET', path: '/notice/findSettings', answer: MessageSettings });
export const saveSettings = defineEndpoint({ method: 'POST', path: '/notice/saveSettings', body: MessageSettings, answer: MessageEnvelope });

/** The push service's subscription of this installed app (the browser's PushSubscription as JSON). */
export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 1000, pattern: '^https://' }),
    keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 200 }), auth: Type.String({ minLength: 1, maxLength: 100 }) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** The server's VAPID public key, '' when it sends no pushes. */
export const pushKey = defineEndpoint({ method: 'GET', path: '/notice/pushKey', answer: Type.Object({ publicKey: Type.String() }) });
export const subscribePush = defineEndpoint({ method: 'POST', path: '/notice/subscribePush', body: PushSubscriptionBody, answer: MessageEnvelope });
export const unsubscribePush = defineEndpoint({ method: 'POST', path: '/notice/unsubscribePush', body: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) }, { additionalProperties: false }), answer: MessageEnvelope });
