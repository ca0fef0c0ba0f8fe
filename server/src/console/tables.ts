import type { Generated, Selectable } from 'kysely';
import type { OperatorRole } from '@qiwan/contract/console';

/** An operator of the console; not a resident, created from the command line. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  passwordHash: string;
  role: OperatorRole;
  createdAt: number;
  /** Base32 TOTP secret of an admin's second factor; null when there is none. Never shown again after enrolment. */
  totpSecret: string | null;
  /** The time step of the last code that signed in (a code counts once). */
  totpLastStep: number | null;
}

/** A console session; only the SHA-256 of the cookie's token is kept. */
export interface OperatorSessionsTable {
  tokenHash: string;
  operatorId: number;
  /** Last request of the session; it ends after the idle time. */
  lastSeenAt: number;
  createdAt: number;
}

/** Failed sign-ins per "name:…" or "address:…" in the current window. */
export interface OperatorSignInAttemptsTable {
  key: string;
  attempts: number;
  windowStart: number;
}

/** One operator action: who, when, what, on which record, before and after (JSON text). */
export interface AuditLogTable {
  id: Generated<number>;
  operatorId: number;
  operatorName: string;
  action: string;
  target: string;
  recordId: string;
  before: string | null;
  after: string | null;
  createdAt: number;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operatorSessions: OperatorSessionsTable;
  operatorSignInAttempts: OperatorSignInAttemptsTable;
  auditLog: AuditLogTable;
}

export type OperatorRow = Selectable<OperatorsTable>;
