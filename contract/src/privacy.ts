// Wire shapes of the `privacy` family: the user agreement and the privacy policy, the list of
// personal information held, the export, and account deletion.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Empty, MaybeEnvelope, MessageEnvelope } from './envelope.ts';

export const LEGAL_TEXT_NAMES = ['agreement', 'policy'] as const;
export type LegalTextName = (typeof LEGAL_TEXT_NAMES)[number];

/**
 * The pair of versions a resident consents to, as the phone stores it with the consent:
 * "<agreement version>.<policy version>". A new version of either asks again.
 */
export const ConsentVersion = Type.Object({ version: Type.String() });
export type ConsentVersion = Static<typeof ConsentVersion>;

export const LegalTextNameSchema = Type.Union([Type.Literal('agreement'), Type.Literal('policy')]);

export const LegalTextQuery = Type.Object({ name: LegalTextNameSchema });
export type LegalTextQuery = Static<typeof LegalTextQuery>;

/**
 * A text as published. `body` is plain text: a line starting with "## " is a heading, any other
 * line a paragraph; nothing in it is markup.
 */
export const LegalText = Type.Object({
  name: LegalTextNameSchema,
  title: Type.String(),
  version: Type.Integer(),
  effective: Type.String(),
  body: Type.String(),
});
export type LegalText = Static<typeof LegalText>;

/** One kind of personal information the service holds about the signed-in resident. */
export const CollectedItem = Type.Object({
  item: Type.String(),
  purpose: Type.String(),
  /** What is held now, shortened or masked for the screen ("" when nothing). */
  held: Type.String(),
  /** How many records of the kind, for kinds that are lists. */
  count: Type.Optional(Type.Integer()),
  /** City-clock date of the oldest record, "" when none. */
  since: Type.String(),
});
export type CollectedItem = Static<typeof CollectedItem>;

export const DeletionState = Type.Object({
  /** "none", or "pending" with the moment the erasure is due (ms since the epoch). */
  state: Type.Union([Type.Literal('none'), Type.Literal('pending')]),
  dueAt: Type.Union([Type.Integer(), Type.Null()]),
  /** The cooling-off of a deletion asked for now, in seconds. */
  coolingSeconds: Type.Integer(),
});
export type DeletionState = Static<typeof DeletionState>;

/** How long the cooling-off of a deletion lasts, as the texts and the screens say it ("7天"). */
export function coolingText(seconds: number): string {
  if (seconds % 86_400 === 0) return `${seconds / 86_400}天`;
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`;
  if (seconds % 60 === 0) return `${seconds / 60}分钟`;
  return `${seconds}秒`;
}

export const CodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) }, { additionalProperties: false });
export type CodeBody = Static<typeof CodeBody>;

export const consentVersion = defineEndpoint({ method: 'GET', path: '/privacy/version', answer: ConsentVersion });
export const legalText = defineEndpoint({ method: 'GET', path: '/privacy/text', query: LegalTextQuery, answer: MaybeEnvelope(LegalText) });
/** The list of personal information held about the signed-in resident. */
export const collected = defineEndpoint({ method: 'GET', path: '/privacy/collected', answer: MaybeEnvelope(Type.Array(CollectedItem)) });
/**
 * Everything held about the signed-in resident, as one JSON document (pictures as addresses).
 * Limited per day; a refusal is an envelope.
 */
export const exportData = defineEndpoint({ method: 'POST', path: '/privacy/export', body: Empty, answer: MaybeEnvelope(Type.Record(Type.String(), Type.Unknown())) });
/** A code to the signed-in resident's own number, proving an account deletion. */
export const sendDeletionCode = defineEndpoint({ method: 'POST', path: '/privacy/deletion/code', body: Empty, answer: MessageEnvelope });
/** Freezes the account at once (every session ends) and erases it after the cooling-off. */
export const requestDeletion = defineEndpoint({ method: 'POST', path: '/privacy/deletion', body: CodeBody, answer: MaybeEnvelope(DeletionState) });
export const deletionState = defineEndpoint({ method: 'GET', path: '/privacy/deletion', answer: MaybeEnvelope(DeletionState) });
/** Within the cooling-off, signed in again: the account is restored. */
export const cancelDeletion = defineEndpoint({ method: 'POST', path: '/privacy/deletion/cancel', body: Empty, answer: MessageEnvelope });
/** The resident withdraws the driver registration: it and its licence pictures are deleted at once. */
export const withdrawDriver = defineEndpoint({ method: 'POST', path: '/privacy/driver/withdraw', body: Empty, answer: MessageEnvelope });
