/*
 * Registers the account endpoints as a Fastify plugin, from signing in and registering to
 * resetting a password, binding a phone and editing the profile. Both kinds of sign-in end in one
 * shared step, which opens a session and answers the user's record with its token. A change proven
 * by SMS takes two requests: the first issues a code for one number and purpose, the second spends
 * it in the same transaction as the change. Expected failures are returned as answers, and
 * unexpected errors are thrown on. Requests share no state here beyond the database and the
 * password queue.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import * as contract from '@qiwan/contract/user';
import { GENDERS, type BindPhoneBody, type CodeParams, type EditPasswordBody, type RegisterBody } from '@qiwan/contract/user';
import { fail, ok } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { takeLookup } from '../../moderation/limits.ts';
import { actor } from '../../auth/plugin.ts';
import { createSession, endSession, revokeSessions } from '../../auth/sessions.ts';
import { hashPassword, verifyPassword } from '../../auth/passwords.ts';
import { renewAllowance, settleMembership } from './allowance.ts';
import type { CodePurpose } from '../../services/sms/index.ts';
import type { User } from '../../db/database.ts';
import { isPictureOf } from '../../services/pictures/index.ts';
import {
  checkCode,
  clearSignInAttempts,
  findUserById,
  findUserByMobile,
  insertUser,
  isMobileRegistered,
  newUser,
  refundAddressAttempt,
  setMobile,
  setPasswordHash,
  spendCode,
  takeAddressAttempt,
  takeSignInAttempt,
  toRecord,
  updateProfile,
  userForOpenId,
  type CodeCheck,
  type ProfileFields,
} from './repository.ts';
import { pictureSettingsFor } from '../../http/publicUrl.ts';
import { issueCode as issueCodeFor } from './codes.ts';

const MOBILE = /^\d{11}$/;
const CODE = /^\d{6}$/;
/**
 * One text for a malformed number, an unknown number and a wrong password, so the answer does not
 * tell which it was.
 */
const WRONG_CREDENTIALS = '手机号或密码错误';
const BAD_MOBILE = '手机号格式不正确';
const NUMBER_TAKEN = '该手机号已被其他账号绑定';
const MOBILE_BY_BINDING = '手机号不能在资料中修改,请在“获取手机号”页面用短信验证码绑定新号码';

/**
 * Both bounds are inclusive: 6 and 32 characters pass, 5 and 33 are refused. Returns undefined
 * when there is nothing to object to, as `codeProblem` does.
 */
function passwordProblem(password: string): string | undefined {
  if (password.length < 6 || password.length > 32) return '密码长度应为6到32位';
  return undefined;
}

/**
 * Turns a code check into the text for the user; "ok" gives undefined, so callers go on only
 * without a text. "missing" covers expired, spent and voided codes as well as one whose five tries
 * are used up.
 */
function codeProblem(check: CodeCheck): string | undefined {
  if (check === 'missing') return '验证码已失效,请重新获取';
  if (check === 'wrong') return '验证码不正确';
  return undefined;
}

/**
 * Recognises the unique-constraint error of SQLite by its name and of PostgreSQL by its SQLSTATE,
 * 23505.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}

const routes: FastifyPluginAsync = async (app) => {
  // Reads the clock anew on each call. Where several writes must carry the same instant, the
  // handlers keep one reading in `at`.
  const now = () => app.services.now();

  /** Hashing and checking passwords wait their turn in the bounded queue, per client address too. */
  const hashing = <T>(request: FastifyRequest, work: () => Promise<T>) => app.services.work.passwords.run(request.ip, work);

  async function signedIn(user: User, message: string) {
    const token = await createSession(app.db, user.id, app.config.sessionDays, now());
    // Must run before the user is read again, so that the record answered no longer shows a
    // diamond membership that has ended.
    await settleMembership(app.db, user.id, now());
    return ok({ data: toRecord((await findUserById(app.db, user.id)) ?? user), token }, message);
  }

  const issueCode = (request: FastifyRequest, reply: FastifyReply, phone: string, purpose: CodePurpose, deliver = true) => issueCodeFor(app, request, reply, phone, purpose, deliver);

  registerEndpoint(app, contract.userLogin, async (request, reply) => {
    const { mobile, password } = request.body;
    // Refused before the queue and the counters, so a malformed number costs no attempt.
    if (!MOBILE.test(mobile)) return fail(WRONG_CREDENTIALS);
    // Attempts count only once the check can run, so a full queue burns no one's tries.
    const user = await hashing(request, async () => {
      // An address past its limit counts against no number, so it cannot lock many numbers.
      if (!(await takeAddressAttempt(app.db, request.ip, now()))) return 'address' as const;
      // Counts this attempt before looking the number up, so unknown numbers are limited too. The
      // sixth attempt within a window is refused even with the right password, because the
      // password is then not checked at all.
      if (!(await takeSignInAttempt(app.db, mobile, now()))) return 'number' as const;
      const found = await findUserByMobile(app.db, mobile);
      // An unknown number spends the same hashing work and gets the same answer as a wrong password.
      const good = await verifyPassword(password, found?.passwordHash, app.config.passwordLog2N);
      // Requires a found user as well as a good check, so an unknown number can never sign in,
      // whatever the verification returned.
      return found && good ? found : undefined;
    });
    // The two marker strings are truthy, so they must be dealt with before `user` is treated as a
    // user.
    if (user === 'address') return refuse(reply, 'tooMany', '此网络登录失败次数过多,请15分钟后再试');
    if (user === 'number') return refuse(reply, 'tooMany', '登录尝试次数过多,请15分钟后再试');
    if (!user) return fail(WRONG_CREDENTIALS);
    // A right password wipes the number's count but gives the address back only this one attempt.
    // An address with 7 failures goes to 8 and returns to 7, so signing in to one account does not
    // clear failures made against others.
    await clearSignInAttempts(app.db, mobile);
    await refundAddressAttempt(app.db, request.ip);
    return signedIn(user, '登录成功');
  });

  registerEndpoint(app, contract.wxLogin, async (request) => {
    const { wechat } = app.services;
    if (!wechat.configured) return fail('微信登录暂未开放');
    const body = request.body;
    // Only WeChat's answer to the authorization code says who this is; a sent `openId` is ignored.
    const identity = body.code ? await wechat.exchangeCode(body.code) : null;
    if (!identity) return fail('微信授权失败,请重试');
    // `age` carries the gender on the wire. The client's value counts only if it is one of
    // GENDERS, and is used only when WeChat reports neither 1 nor 2.
    const clientAge = (GENDERS as readonly string[]).includes(body.age ?? '') ? body.age! : '保密';
    const profile = {
      nickname: (identity.nickname || body.nickname || '微信用户').slice(0, 32),
      // The picture WeChat gives; an address the client sends could be anyone's (a tracking pixel).
      avatar: identity.avatar || '',
      gender: identity.sex === 1 ? '男' : identity.sex === 2 ? '女' : clientAge,
    };
    // The profile is written only when the user is created; a later sign-in finds the existing row
    // and leaves its nickname, avatar and gender as they are.
    const user = await userForOpenId(app.db, identity.openId, profile, now());
    return signedIn(user, '登录成功');
  });

  // Whether a number is registered is told to a client address a limited number of times.
  registerEndpoint(app, contract.phoneIsReg, async (request, reply) => {
    // Taken before the format test, so here even a malformed number uses up a lookup.
    const limited = await takeLookup(app.db, app.config, request.ip, now());
    if (limited) return refuse(reply, 'tooMany', limited.message);
    const phone = request.query.phone ?? '';
    // A malformed number answers false without a query.
    return MOBILE.test(phone) && (await isMobileRegistered(app.db, phone));
  });

  registerEndpoint(app, contract.sendRegCode, async (request, reply) => {
    const phone = request.query.phone ?? '';
    if (!MOBILE.test(phone)) return refuse(reply, 'invalid', BAD_MOBILE);
    // The next answer reveals whether the number is registered, so it draws on the same lookup
    // allowance as `phoneIsReg`.
    const limited = await takeLookup(app.db, app.config, request.ip, now());
    if (limited) return refuse(reply, 'tooMany', limited.message);
    if (await isMobileRegistered(app.db, phone)) return fail('该手机号已经注册,请登录');
    return issueCode(request, reply, phone, 'register');
  });

  registerEndpoint(app, contract.sendForgetPassword, async (request, reply) => {
    const phone = request.query.phone ?? '';
    if (!MOBILE.test(phone)) return refuse(reply, 'invalid', BAD_MOBILE);
    // Same answer for unknown numbers; they just get no message.
    return issueCode(request, reply, phone, 'reset', await isMobileRegistered(app.db, phone));
  });

  // Runs the checks that need no password work first, then hashes outside the transaction so that
  // the transaction stays short.
  const register = async (request: FastifyRequest, reply: FastifyReply, params: CodeParams, body: RegisterBody) => {
    const { mobile, password } = body;
    const nickname = body.nickname.trim();
    const { code } = params;
    if (!nickname) return refuse(reply, 'invalid', '昵称不能为空');
    if (nickname.length > 12) return refuse(reply, 'invalid', '昵称不能超过12个字');
    // There is no account yet, so the nickname is checked without an actor.
    const words = await checkPublish(app, { kind: 'profile', actorId: undefined, texts: [nickname] });
    if (!words.ok) return refuse(reply, words.kind, words.message);
    if (!MOBILE.test(mobile)) return refuse(reply, 'invalid', BAD_MOBILE);
    const bad = passwordProblem(password);
    if (bad) return refuse(reply, 'invalid', bad);
    if (!CODE.test(code)) return fail('验证码不正确');
    const limited = await takeLookup(app.db, app.config, request.ip, now());
    if (limited) return refuse(reply, 'tooMany', limited.message);
    // Only an early answer: another request may take the number before the insert, which the catch
    // below handles.
    if (await isMobileRegistered(app.db, mobile)) return fail('该手机号已经注册,请登录');
    // The code is checked before the costly hash, and spent only together with the insert.
    const wrongCode = codeProblem(await checkCode(app.db, mobile, 'register', code, now()));
    if (wrongCode) return fail(wrongCode);
    const passwordHash = await hashing(request, () => hashPassword(password, app.config.passwordLog2N));
    const at = now();
    try {
      return await app.db.transaction().execute(async (trx) => {
        // Checked again because the code may have expired or been spent while the hash waited in
        // the queue. Returning the failure instead of throwing lets the transaction commit, so a
        // wrong entry still costs a try.
        const problem = codeProblem(await spendCode(trx, mobile, 'register', code, at));
        if (problem) return fail(problem);
        // If the insert throws, the spending of the code is rolled back with it and the code can
        // be used again.
        await insertUser(trx, newUser(at, { mobile, passwordHash, nickname }));
        return ok(null, '注册成功');
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail('该手机号已经注册,请登录');
      throw err;
    }
  };
  // The code is the last path segment; "/user/register/" without one is refused like a wrong code.
  registerEndpoint(app, contract.register, (req, reply) => register(req, reply, req.params, req.body));

  // Resets a forgotten password without a session; the SMS code alone proves who holds the number.
  const editPassword = async (request: FastifyRequest, reply: FastifyReply, params: CodeParams, body: EditPasswordBody) => {
    const { mobile, password } = body;
    const { code } = params;
    if (!MOBILE.test(mobile)) return refuse(reply, 'invalid', BAD_MOBILE);
    const bad = passwordProblem(password);
    if (bad) return refuse(reply, 'invalid', bad);
    if (!CODE.test(code)) return fail('验证码不正确');
    // A wrong entry costs one of the code's five tries. A right one gets its try back, so checking
    // here and spending below uses none up.
    const wrongCode = codeProblem(await checkCode(app.db, mobile, 'reset', code, now()));
    if (wrongCode) return fail(wrongCode);
    const passwordHash = await hashing(request, () => hashPassword(password, app.config.passwordLog2N));
    const at = now();
    // Spending the code, the new hash, the end of the sessions and the cleared attempts commit
    // together or not at all.
    return app.db.transaction().execute(async (trx) => {
      const problem = codeProblem(await spendCode(trx, mobile, 'reset', code, at));
      if (problem) return fail(problem);
      const user = await findUserByMobile(trx, mobile);
      // An unknown number may have a stored code that was never sent; it gets the wrong-code text,
      // which does not reveal that no account exists.
      if (!user) return fail('验证码不正确');
      await setPasswordHash(trx, user.id, passwordHash);
      // A new password ends every session, so a lost phone's sign-in stops working too.
      await revokeSessions(trx, user.id);
      // The code proved the number: a lock that others' wrong tries put on it ends.
      await clearSignInAttempts(trx, mobile);
      return ok(null, '密码修改成功,请重新登录');
    });
  };
  registerEndpoint(app, contract.editPassword, (req, reply) => editPassword(req, reply, req.params, req.body));

  registerEndpoint(app, contract.sendWxLoginCode, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const phone = request.query.phone ?? '';
    if (!MOBILE.test(phone)) return refuse(reply, 'invalid', BAD_MOBILE);
    const holder = await findUserByMobile(app.db, phone);
    // The user's own current number is let through, so it can be confirmed again.
    if (holder && holder.id !== user.id) return fail(NUMBER_TAKEN);
    return issueCode(request, reply, phone, 'bind');
  });

  // Spends the code directly, with no check beforehand, because no costly hashing comes in
  // between.
  const bindPhone = async (user: User, reply: FastifyReply, params: CodeParams, body: BindPhoneBody) => {
    const { mobile } = body;
    const { code } = params;
    // Compared as strings, so an id of 7 and one of "7" are the same.
    if (String(body.id) !== String(user.id)) return fail('只能为自己的账号绑定手机号');
    if (!MOBILE.test(mobile)) return refuse(reply, 'invalid', BAD_MOBILE);
    if (!CODE.test(code)) return fail('验证码不正确');
    const holder = await findUserByMobile(app.db, mobile);
    if (holder && holder.id !== user.id) return fail(NUMBER_TAKEN);
    const at = now();
    try {
      return await app.db.transaction().execute(async (trx) => {
        const problem = codeProblem(await spendCode(trx, mobile, 'bind', code, at));
        if (problem) return fail(problem);
        await setMobile(trx, user.id, mobile);
        return ok(null, '绑定成功');
      });
    } catch (err) {
      // Another account took the number after the lookup above; the rollback leaves the code
      // unspent.
      if (isUniqueViolation(err)) return fail(NUMBER_TAKEN);
      throw err;
    }
  };
  registerEndpoint(app, contract.checkCodeAndSavePhone, { signedIn: true }, (req, reply) => bindPhone(actor(req), reply, req.params, req.body));

  // Signing out on a phone without a live session (expired, ended elsewhere) still succeeds:
  // the phone forgets the record either way.
  registerEndpoint(app, contract.logout, async (request) => {
    // Node may give a repeated header as an array; the first value is used.
    const header = request.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    if (token) await endSession(app.db, token);
    return ok(null, '已退出登录');
  });

  registerEndpoint(app, contract.logoutAll, { signedIn: true }, async (request) => {
    await revokeSessions(app.db, actor(request).id);
    return ok(null, '已退出所有设备');
  });

  // Always the token's own user, whatever `userId` the query names.
  registerEndpoint(app, contract.findUserInfoByUserId, { signedIn: true }, async (request) => {
    const { id } = actor(request);
    // Comes before the read, so the record shows today's allowance and a membership already
    // settled.
    await renewAllowance(app.db, id, app.config, now());
    const user = await findUserById(app.db, id);
    if (!user) return fail('用户不存在');
    return ok(toRecord(user), '查询成功');
  });

  registerEndpoint(app, contract.updateUserInfoById, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const body = request.body;
    if (body.id !== undefined && String(body.id) !== String(user.id)) return fail('只能修改自己的资料');
    // The number changes only by phone binding, which proves it with a code; the screen sends
    // the whole record back, so the number it was given passes unchanged.
    if (body.mobile !== undefined && body.mobile !== (user.mobile ?? '')) return fail(MOBILE_BY_BINDING);
    // An absent nickname is checked as an empty text, so `texts[0]` stands for the nickname in
    // either case.
    const check = await checkPublish(app, { kind: 'profile', actorId: user.id, texts: [body.nickname?.trim() ?? ''] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    // Collects only the fields the body names; the others keep their stored values. Nothing is
    // written until every check has passed, so a refused request changes nothing.
    const fields: ProfileFields = {};
    if (body.nickname !== undefined) {
      const nickname = body.nickname.trim();
      if (!nickname) return refuse(reply, 'invalid', '昵称不能为空');
      // Wider than the 12 allowed at registration; it equals the length WeChat nicknames are cut
      // to, so such a name can be sent back unchanged.
      if (nickname.length > 32) return refuse(reply, 'invalid', '昵称不能超过32个字');
      fields.nickname = check.texts[0];
    }
    if (body.age !== undefined) {
      if (body.age !== '' && !(GENDERS as readonly string[]).includes(body.age)) return refuse(reply, 'invalid', '性别只能是男、女或保密');
      fields.gender = body.age || '保密';
    }
    if (body.birthday !== undefined) {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(body.birthday);
      // Date.UTC rolls an impossible day over: 2023-02-30 becomes March 2, and 2 is not 30, so it
      // is refused. Month 13 would roll into January with the same day and pass that comparison,
      // hence the separate month range.
      const valid = m && new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).getUTCDate() === +m[3] && +m[2] >= 1 && +m[2] <= 12;
      // An empty text is accepted and clears the birthday.
      if (body.birthday !== '' && !valid) return refuse(reply, 'invalid', '生日格式不正确');
      fields.birthday = body.birthday;
    }
    // An unchanged avatar skips the check, so a picture address that came from WeChat survives
    // when the whole record is sent back.
    if (body.avatar !== undefined && body.avatar !== user.avatar) {
      // A picture this user uploaded as an avatar, a fixed picture of the static host, or none.
      if (body.avatar !== '' && !(await isPictureOf(app.db, pictureSettingsFor(app.config, request), body.avatar, { uploaderId: user.id, kinds: ['avatar'] }))) return fail('头像地址不正确,请重新上传头像');
      fields.avatar = body.avatar;
    }
    // `email` carries the WeChat id on the wire, the reverse of the mapping in `toRecord`.
    if (body.email !== undefined) fields.wechatId = body.email.trim();
    await updateProfile(app.db, user.id, fields);
    // Read again because `user` still holds the values from before the update.
    const saved = await findUserById(app.db, user.id);
    return ok(saved ? toRecord(saved) : null, '修改成功');
  });
};

export default routes;
