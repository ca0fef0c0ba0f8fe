import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { holdLock } from '../../db/locks.ts';
import { requestLog } from '../../http/logging.ts';
import type { CodePurpose } from '../../services/sms/index.ts';
import { newCode, sendRefusal, storeCode, voidCode, type SendRefusal } from './repository.ts';

/**
 * Issues a verification code after the send limits (per number and per address); `deliver`
 * false keeps the answer alike without an SMS (an unknown number asking for a reset).
 */
export async function issueCode(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, phone: string, purpose: CodePurpose, deliver = true) {
  const at = app.services.now();
  const code = newCode();
  const stored = await app.db.transaction().execute(async (trx): Promise<{ refusal: SendRefusal } | { codeId: number }> => {
    await holdLock(trx, 'codeSendsToPhone', phone);
    await holdLock(trx, 'codeSendsFromAddress', request.ip);
    const refusal = await sendRefusal(trx, phone, request.ip, at);
    return refusal ? { refusal } : { codeId: await storeCode(trx, phone, purpose, code, request.ip, at) };
  });
  if ('refusal' in stored) {
    const { refusal } = stored;
    if (refusal.kind === 'wait') return refuse(reply, 'tooMany', `验证码发送太频繁,请${refusal.seconds}秒后再试`);
    if (refusal.kind === 'phoneCap') return refuse(reply, 'tooMany', '该手机号今日获取验证码次数已达上限,请明天再试');
    return refuse(reply, 'tooMany', '今日获取验证码次数已达上限,请明天再试');
  }
  if (deliver) {
    try {
      await app.services.sms.send({ phone, purpose, code });
    } catch (err) {
      await voidCode(app.db, stored.codeId, at);
      // Only the reason goes to the log, never the message or its code.
      requestLog(request).error({ err: { message: (err as Error).message } }, 'SMS not sent');
      return fail('短信发送失败,请稍后再试');
    }
  }
  return ok(null, '验证码已发送');
}
