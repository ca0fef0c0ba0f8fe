// Wire shapes of the `mes` family: the circle messages that tell a user who answered him.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** One answer to the user: who wrote what under which post, and when. */
export const CircleMessage = Type.Object({
  id: Type.Integer(),
  tid: Type.Integer(),
  name: Type.String(),
  uava: Type.String(),
  content: Type.String(),
  date: Type.String(),
});
export type CircleMessage = Static<typeof CircleMessage>;

/** How many of the newest messages are listed. */
export const MAX_MESSAGES = 100;

export const MessageOwnerParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 32 }) });

/** The signed-in user's newest circle messages, whatever user the path names. */
export const findMesById = defineEndpoint({ method: 'GET', path: '/mes/findMesById/:userId', params: MessageOwnerParams, answer: Type.Array(CircleMessage) });

/** A message from the operator to everyone, shown under "官方消息". */
export const OfficialMessage = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), date: Type.String() });
export type OfficialMessage = Static<typeof OfficialMessage>;

/** How many of the newest official messages are listed. */
export const MAX_OFFICIAL_MESSAGES = 50;

/** The newest official messages, newest first; anyone may read them. */
export const findOfficialMes = defineEndpoint({ method: 'GET', path: '/mes/findOfficialMes', answer: Type.Array(OfficialMessage) });
