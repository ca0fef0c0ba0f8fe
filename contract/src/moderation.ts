// Wire shapes of the console's content safety pages: the word list, and clearing up after a
// resident who spammed. Under the console's prefix, for signed-in operators only.
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';
import { Envelope, MessageEnvelope } from './envelope.ts';
import { CONSOLE_API } from './console.ts';

/** What publishing a text that holds a listed word does. */
export const WORD_ACTIONS = ['refuse', 'hold', 'mask'] as const;
export type WordAction = (typeof WORD_ACTIONS)[number];
export const WORD_ACTION_NAMES: Record<WordAction, string> = { refuse: '拒绝发布', hold: '人工审核', mask: '替换为＊' };

export const WORD_CATEGORIES = ['advertising', 'fraud', 'gambling', 'other'] as const;
export type WordCategory = (typeof WORD_CATEGORIES)[number];
export const WORD_CATEGORY_NAMES: Record<WordCategory, string> = { advertising: '广告引流', fraud: '诈骗', gambling: '赌博', other: '其他' };

/** Longest word or pattern; `*` in a pattern stands for a few other characters. */
export const WORD_MAX = 32;

export const WordRow = Type.Object({
  id: Type.Integer(),
  word: Type.String(),
  category: Type.Enum(WORD_CATEGORIES),
  action: Type.Enum(WORD_ACTIONS),
  createdAt: Type.Integer(),
});
export type WordRow = Static<typeof WordRow>;

export const AddWordBody = Type.Object(
  { word: Type.String({ minLength: 1, maxLength: WORD_MAX }), category: Type.Enum(WORD_CATEGORIES), action: Type.Enum(WORD_ACTIONS) },
  { additionalProperties: false },
);
const Id = Type.Integer({ minimum: 1 });

export const listWords = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/words`, answer: Envelope(Type.Array(WordRow)) });
export const addWord = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/words`, body: AddWordBody, answer: MessageEnvelope });
export const removeWord = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/words/remove`, body: Type.Object({ id: Id }, { additionalProperties: false }), answer: MessageEnvelope });

/** How much a resident has published, by kind ("info", "car", "ride", "circle", "reply", "replys", "newsComment"). */
export const UserContent = Type.Object({ total: Type.Integer(), kinds: Type.Record(Type.String(), Type.Integer()) });
export type UserContent = Static<typeof UserContent>;
export const userContent = defineEndpoint({
  base: SERVER_ROOT,
  method: 'GET',
  path: `${CONSOLE_API}/users/content`,
  query: Type.Object({ userId: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
  answer: Envelope(UserContent),
});
export const clearUserContent = defineEndpoint({
  base: SERVER_ROOT,
  method: 'POST',
  path: `${CONSOLE_API}/users/clearContent`,
  body: Type.Object({ userId: Id }, { additionalProperties: false }),
  answer: Envelope(UserContent),
});

/** A posting waiting for review, with the listed words found in it (none when a setting held it). */
export const ReviewItem = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  recordId: Type.Integer(),
  authorId: Type.Integer(),
  authorName: Type.String(),
  text: Type.String(),
  words: Type.Array(Type.String()),
  createdAt: Type.Integer(),
});
export type ReviewItem = Static<typeof ReviewItem>;
export const REVIEW_REASON_MAX = 100;
export const listReviews = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/reviews`, answer: Envelope(Type.Array(ReviewItem)) });
export const DecideReviewBody = Type.Object(
  { id: Id, approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: REVIEW_REASON_MAX })) },
  { additionalProperties: false },
);
export const decideReview = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/reviews/decide`, body: DecideReviewBody, answer: MessageEnvelope });
