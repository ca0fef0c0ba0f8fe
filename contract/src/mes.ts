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
