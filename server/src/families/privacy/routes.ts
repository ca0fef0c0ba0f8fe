/*
 * Serves the residents' legal texts, the data held about them and the deletion of their accounts.
 * Signed-in handlers take the resident from actor(request) and pass that id to the data functions.
 * Deletion goes in steps: a code is sent to the bound number, spending it freezes the account, and
 * the request then stays pending with a due time until it is finished or cancelled. Time comes
 * from app.services.now(), so limits, codes and due times share one clock.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as contract from '@qiwan/contract/privacy';
import { fail, ok } from '../../http/answers.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { requestLog } from '../../http/logging.ts';
import { refuse } from '../../http/refusals.ts';
import { actor } from '../../auth/plugin.ts';
import { takeFromLimit, type RateLimit } from '../../db/rateLimit.ts';
import { pictureSettingsFor } from '../../http/publicUrl.ts';
import { issueCode } from '../user/codes.ts';
import { spendCode } from '../user/repository.ts';
import { consentVersion, legalText } from './legalTexts.ts';
import { collectedOf, exportOf } from './myData.ts';
import { cancelDeletion, freezeAccount, pendingDeletionOf, removeQueuedPictures } from './erasure.ts';
import { withdrawDriverRegistration } from './licences.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

const routes: FastifyPluginAsync = async (app) => {
  const details = () => app.config.privacy;
  const now = () => app.services.now();
  const coolingSeconds = () => app.config.privacy.deletionCoolingSeconds;
  // Built once when the plugin registers, unlike details() and coolingSeconds(), which read the
  // config at each call.
  const exportLimit: RateLimit = { scope: 'dataExport', limit: app.config.privacy.exportsPerDay, windowMs: DAY_MS };

  // Asked by the phone at start, before any consent: it carries nothing about anyone.
  registerEndpoint(app, contract.consentVersion, async () => ({ version: await consentVersion(app.db) }));

  registerEndpoint(app, contract.legalText, async (request) => ok(await legalText(app.db, request.query.name, details()), '查询成功'));

  registerEndpoint(app, contract.collected, { signedIn: true }, async (request) => ok(await collectedOf(app.db, actor(request)), '查询成功'));

  registerEndpoint(app, contract.exportData, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    // Keyed by user id, so the limit counts per account, whichever phone or address asks. It is
    // taken before the export is built, so a refused request collects nothing.
    if (!(await takeFromLimit(app.db, exportLimit, String(user.id), now()))) {
      return refuse(reply, 'tooMany', `每天最多下载${exportLimit.limit}次,请明天再试`);
    }
    return ok(await exportOf(app.db, user.id, pictureSettingsFor(app.config, request), now()), '导出成功');
  });

  const state = async (userId: number): Promise<contract.DeletionState> => {
    const pending = await pendingDeletionOf(app.db, userId);
    // With no pending deletion, dueAt is null but coolingSeconds is still filled in, so a client
    // can name the waiting time before anything is asked for.
    return { state: pending ? 'pending' : 'none', dueAt: pending?.dueAt ?? null, coolingSeconds: coolingSeconds() };
  };

  registerEndpoint(app, contract.deletionState, { signedIn: true }, async (request) => ok(await state(actor(request).id), '查询成功'));

  registerEndpoint(app, contract.sendDeletionCode, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    if (!user.mobile) return fail('你的账号没有绑定手机号,请先绑定手机号');
    // The purpose 'delete' must stay the same word that requestDeletion hands to spendCode.
    return issueCode(app, request, reply, user.mobile, 'delete');
  });

  registerEndpoint(app, contract.requestDeletion, { signedIn: true }, async (request) => {
    const user = actor(request);
    if (!user.mobile) return fail('你的账号没有绑定手机号,请先绑定手机号');
    const code = request.body.code;
    // Anything but exactly six digits, such as 12345, gets the wrong-code answer without reaching
    // spendCode.
    if (!/^\d{6}$/.test(code)) return fail('验证码不正确');
    const check = await spendCode(app.db, user.mobile, 'delete', code, now());
    if (check === 'missing') return fail('验证码已失效,请重新获取');
    if (check === 'wrong') return fail('验证码不正确');
    // The config holds seconds and freezeAccount takes milliseconds: 3600 becomes 3600000. The
    // answer below goes out in seconds again.
    const pending = await freezeAccount(app.db, user.id, now(), coolingSeconds() * 1000);
    // Lists that showed the resident's records are asked again.
    await app.clearEverySharedCache();
    return ok({ state: 'pending' as const, dueAt: pending.dueAt, coolingSeconds: coolingSeconds() }, '注销申请已提交');
  });

  registerEndpoint(app, contract.withdrawDriver, { signedIn: true }, async (request) => {
    // False ends the request before the picture queue is touched. The removal that follows is
    // given no user id: it works on the queue, not on one resident's files.
    if (!(await withdrawDriverRegistration(app.db, actor(request).id, now()))) return fail('你还没有提交车主认证');
    await removeQueuedPictures({ db: app.db, store: app.services.pictures, log: requestLog(request) });
    return ok(null, '已撤回车主认证,证件照片已删除');
  });

  registerEndpoint(app, contract.cancelDeletion, { signedIn: true }, async (request) => {
    if (!(await cancelDeletion(app.db, actor(request).id, now()))) return fail('没有可以撤销的注销申请');
    // Reached only after a real cancellation, so cached lists are rebuilt with the account
    // restored.
    await app.clearEverySharedCache();
    return ok(null, '已撤销注销,账号已恢复');
  });
};

export default routes;
