import type { Generated } from 'kysely';

/** A verification code sent by SMS; only a salted hash of the code is kept. */
export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  /** "register", "reset" or "bind": a code works only for what it was sent for. */
  purpose: string;
  codeHash: string;
  salt: string;
  clientIp: string;
  /** Wrong entries so far; the code is void after five. */
  tries: Generated<number>;
  usedAt: number | null;
  expiresAt: number;
  createdAt: number;
}

/** Password sign-in attempts per number in the current window, for the attempt limit. */
export interface SignInAttemptsTable {
  phone: string;
  attempts: number;
  windowStart: number;
}

/** Failed password sign-ins per client address in the current window, for the address limit. */
export interface SignInAddressesTable {
  address: string;
  attempts: number;
  windowStart: number;
}

/** Tables owned by the `user` family. */
export interface UserTables {
  verificationCodes: VerificationCodesTable;
  signInAttempts: SignInAttemptsTable;
  signInAddresses: SignInAddressesTable;
}
