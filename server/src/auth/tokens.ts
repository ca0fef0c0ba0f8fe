import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 32 random bytes, given to the client once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the server keeps of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
