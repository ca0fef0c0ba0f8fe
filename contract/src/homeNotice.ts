// The home tab's scrolling notices: texts operators edit in the console, each shown from its
// start until its end (either open).
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';
import { Envelope, MessageEnvelope } from './envelope.ts';
import { CONSOLE_API } from './console.ts';

/** The texts the home tab scrolls through now, in their order. */
export const getHomeNotices = defineEndpoint({ method: 'GET', path: '/homeNotice/current', answer: Envelope(Type.Array(Type.String())) });

export const HOME_NOTICE_MAX = 100;

export const HomeNotice = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  /** ms; null: from now on, or without end. */
  startsAt: Type.Union([Type.Integer(), Type.Null()]),
  endsAt: Type.Union([Type.Integer(), Type.Null()]),
  sort: Type.Integer(),
});
export type HomeNotice = Static<typeof HomeNotice>;

export const SaveHomeNoticeBody = Type.Object(
  {
    /** Absent: a new notice. */
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    text: Type.String({ minLength: 1, maxLength: HOME_NOTICE_MAX }),
    /** ms; absent: from now on, or without end. */
    startsAt: Type.Optional(Type.Integer({ minimum: 0 })),
    endsAt: Type.Optional(Type.Integer({ minimum: 0 })),
    sort: Type.Integer({ minimum: 0, maximum: 9999 }),
  },
  { additionalProperties: false },
);
export type SaveHomeNoticeBody = Static<typeof SaveHomeNoticeBody>;

export const listHomeNotices = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/homeNotices`, answer: Envelope(Type.Array(HomeNotice)) });
export const saveHomeNotice = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/homeNotices/save`, body: SaveHomeNoticeBody, answer: MessageEnvelope });
export const deleteHomeNotice = defineEndpoint({
  base: SERVER_ROOT,
  method: 'POST',
  path: `${CONSOLE_API}/homeNotices/delete`,
  body: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
  answer: MessageEnvelope,
});
