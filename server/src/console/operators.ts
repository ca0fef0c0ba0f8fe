import { MIN_OPERATOR_PASSWORD, OPERATOR_NAME_PATTERN, OPERATOR_ROLES, type OperatorRole } from '@qiwan/contract/console';
import type { Config } from '../config.ts';
import type { Db } from '../db/connection.ts';
import { hashPassword } from '../auth/passwords.ts';
import { Secret, TOTP } from 'otpauth';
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

/** Codes are 6 digits of SHA-1 every 30 s, what every authenticator app reads from the URI. */
const TOTP_PERIOD_S = 30;
const totpOf = (name: string, secret: string | Secret) =>
  new TOTP({ issuer: '栖湾行运营控制台', label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, secret });

/**
 * Enrols a new TOTP secret for an admin (replacing an earlier one). The URI and the base32
 * secret are returned for the command line to print once; they are never shown again.
 */
export async function enrolOperatorTotp(db: Db, name: string): Promise<{ uri: string; secret: string; operatorId: number }> {
  const operator = await repo.operatorByName(db, name);
  if (!operator) throw new OperatorError(`no operator ${name}`, '该账号不存在');
  if (operator.role !== 'admin') throw new OperatorError(`${name} is a ${operator.role}: a second factor is for admins`, '动态验证码仅用于管理员');
  const secret = new Secret({ size: 20 });
  await repo.setOperatorTotp(db, name, secret.base32);
  return { uri: totpOf(name, secret).toString(), secret: secret.base32, operatorId: operator.id };
}

/**
 * Checks a 6-digit code against the operator's secret at `now`, one step of clock drift either
 * way, and takes its time step so that it signs in once. 'wrong' for a code of no step in the
 * window, 'used' for one whose step (or a later one) already signed in.
 */
export async function checkOperatorTotp(db: Db, operator: { id: number; name: string; totpSecret: string }, code: string, now: number): Promise<'ok' | 'wrong' | 'used'> {
  const delta = totpOf(operator.name, Secret.fromBase32(operator.totpSecret)).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return 'wrong';
  const step = Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
  return (await repo.claimOperatorTotpStep(db, operator.id, step)) ? 'ok' : 'used';
}
