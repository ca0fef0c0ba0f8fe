import { OPERATOR_ROLES, type OperatorRole } from '@qiwan/contract/console';
import type { Config } from '../config.ts';
import type { Db } from '../db/connection.ts';
import { hashPassword } from '../auth/passwords.ts';
import * as repo from './repository.ts';

export const MIN_OPERATOR_PASSWORD = 10;
const NAME = /^[A-Za-z0-9_.-]{2,32}$/;

export class OperatorError extends Error {}

function checkPassword(password: string): void {
  if ([...password].length < MIN_OPERATOR_PASSWORD) throw new OperatorError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`);
}

/** Creates an operator account; there is no default password, the caller gives one. */
export async function addOperatorAccount(db: Db, config: Pick<Config, 'passwordLog2N'>, name: string, password: string, role: string, now = Date.now()) {
  if (!NAME.test(name)) throw new OperatorError('a name is 2 to 32 letters, digits, "_", "." or "-"');
  if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new OperatorError(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
  checkPassword(password);
  if (await repo.operatorByName(db, name)) throw new OperatorError(`operator ${name} exists already (reset its password with "reset")`);
  return repo.addOperator(db, name, await hashPassword(password, config.passwordLog2N), role as OperatorRole, now);
}

/** Gives an operator a new password and ends its sessions. */
export async function resetOperatorAccount(db: Db, config: Pick<Config, 'passwordLog2N'>, name: string, password: string): Promise<void> {
  checkPassword(password);
  if (!(await repo.resetOperatorPassword(db, name, await hashPassword(password, config.passwordLog2N)))) throw new OperatorError(`no operator ${name}`);
}
