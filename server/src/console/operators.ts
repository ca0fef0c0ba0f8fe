import { MIN_OPERATOR_PASSWORD, OPERATOR_NAME_PATTERN, OPERATOR_ROLES, type OperatorRole } from '@qiwan/contract/console';
import type { Config } from '../config.ts';
import type { Db } from '../db/connection.ts';
import { hashPassword } from '../auth/passwords.ts';
import * as repo from './repository.ts';

const NAME = new RegExp(OPERATOR_NAME_PATTERN);

/** A refused change of an operator account: `message` for the command line, `text` for the console page. */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly text: string = message,
  ) {
    super(message);
  }
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_OPERATOR_PASSWORD) {
    throw new OperatorError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`, `密码至少${MIN_OPERATOR_PASSWORD}个字符`);
  }
}

/** Creates an operator account; there is no default password, the caller gives one. */
export async function addOperatorAccount(db: Db, config: Pick<Config, 'passwordLog2N'>, name: string, password: string, role: string, now = Date.now()) {
  if (!NAME.test(name)) throw new OperatorError('a name is 2 to 32 letters, digits, "_", "." or "-"', '用户名为2到32位字母、数字或"_"、"."、"-"');
  if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new OperatorError(`the role is one of ${OPERATOR_ROLES.join(', ')}`, '角色无效');
  checkPassword(password);
  if (await repo.operatorByName(db, name)) throw new OperatorError(`operator ${name} exists already (reset its password with "reset")`, '该用户名已存在');
  return repo.addOperator(db, name, await hashPassword(password, config.passwordLog2N), role as OperatorRole, now);
}

/** Gives an operator (by name or id) a new password and ends its sessions. */
export async function resetOperatorAccount(db: Db, config: Pick<Config, 'passwordLog2N'>, who: string | { id: number }, password: string): Promise<void> {
  checkPassword(password);
  const where = typeof who === 'string' ? { name: who } : who;
  if (!(await repo.resetOperatorPassword(db, where, await hashPassword(password, config.passwordLog2N)))) {
    throw new OperatorError(`no operator ${typeof who === 'string' ? who : `#${who.id}`}`, '该账号不存在');
  }
}
