import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import * as consoleApi from '@qiwan/contract/console';
import type { ReportGroup } from '@qiwan/contract/console';
import { verifyPassword } from '../auth/passwords.ts';
import { fail, ok } from '../http/answers.ts';
import { refuse } from '../http/refusals.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { jsonList } from '../db/jsonList.ts';
import { addDays, cityDateTime, cityDay, isCalendarDay } from '../time/cityTime.ts';
import { moderatedByKind, moderatedByType, removeModerated, setHidden, summaryOf } from '../moderation/registry.ts';
import { clearSignInAttempts } from '../families/user/repository.ts';
import { addOfficialMessage } from '../families/official/repository.ts';
import { PICTURE_NAME, PRIVATE_KINDS, privateDir, privatePictureNameOf } from '../services/pictures/index.ts';
import { cookieValue, crossSiteProblem, operatorOf, requireOperator, SESSION_COOKIE, sessionCookie } from './guard.ts';
import * as repo from './repository.ts';
import newsRoutes from './news.ts';
import consoleBusRoutes from './bus.ts';
import { addOperatorAccount, OperatorError, resetOperatorAccount } from './operators.ts';
import type { OperatorRow } from './tables.ts';

/** Failed sign-ins a name, and an address, may have in a window. */
const NAME_ATTEMPTS = 5;
const ADDRESS_ATTEMPTS = 20;
const ATTEMPT_WINDOW_MS = 15 * 60_000;
const FIGURE_DAYS = 30;

const staff = { preHandler: requireOperator(['admin', 'moderator']) };
const adminOnly = { preHandler: requireOperator(['admin']) };

const publicOperator = (o: OperatorRow) => ({ id: o.id, name: o.name, role: o.role, createdAt: o.createdAt });

const consoleRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.services.now();
  const idleMs = () => app.config.console.idleMinutes * 60_000;
  const record = (operator: OperatorRow, entry: Omit<repo.AuditEntry, 'operator'>) => repo.audit(app.db, { operator, ...entry }, now());

  // Sign-in: the same cross-site checks as every change, a limit per name and per address
  // counted before the password is checked, and one answer for an unknown name or a wrong password.
  registerEndpoint(app, consoleApi.signIn, async (request, reply) => {
    const problem = crossSiteProblem(request, app.config.publicUrl);
    if (problem) return refuse(reply, 'forbidden', problem);
    const { name, password } = request.body;
    const at = now();
    const nameKey = `name:${name}`;
    const allowed = [
      await repo.takeOperatorAttempt(app.db, nameKey, NAME_ATTEMPTS, ATTEMPT_WINDOW_MS, at),
      await repo.takeOperatorAttempt(app.db, `address:${request.ip}`, ADDRESS_ATTEMPTS, ATTEMPT_WINDOW_MS, at),
    ];
    if (allowed.includes(false)) return refuse(reply, 'tooMany', '登录尝试过于频繁,请15分钟后再试');
    const operator = await repo.operatorByName(app.db, name);
    if (!(await verifyPassword(password, operator?.passwordHash, app.config.passwordLog2N)) || !operator) {
      return refuse(reply, 'unauthenticated', '用户名或密码错误');
    }
    await repo.clearOperatorAttempts(app.db, nameKey);
    const token = await repo.createOperatorSession(app.db, operator.id, idleMs(), at);
    reply.header('set-cookie', sessionCookie(token, app.config.publicUrl, 7 * 24 * 3600));
    await record(operator, { action: 'signIn', target: 'operator', recordId: operator.id });
    return ok(publicOperator(operator), '登录成功');
  });

  registerEndpoint(app, consoleApi.signOut, staff, async (request, reply) => {
    const token = cookieValue(request, SESSION_COOKIE);
    if (token) await repo.endOperatorSession(app.db, token);
    reply.header('set-cookie', sessionCookie('', app.config.publicUrl, 0));
    await record(operatorOf(request), { action: 'signOut', target: 'operator', recordId: operatorOf(request).id });
    return ok(null, '已退出');
  });

  registerEndpoint(app, consoleApi.me, staff, async (request) => ok(publicOperator(operatorOf(request))));

  registerEndpoint(app, consoleApi.overview, staff, async () => {
    const today = cityDay(now());
    const from = addDays(today, -(FIGURE_DAYS - 1));
    const [users, info, cars, circle, rides, waiting] = await Promise.all([
      repo.countsPerDay(app.db, 'users', from),
      repo.countsPerDay(app.db, 'infoPosts', from),
      repo.countsPerDay(app.db, 'secondCars', from),
      repo.countsPerDay(app.db, 'circlePosts', from),
      repo.countsPerDay(app.db, 'pincheRides', from),
      repo.waitingCounts(app.db),
    ]);
    const days = Array.from({ length: FIGURE_DAYS }, (_v, i) => {
      const day = addDays(from, i);
      return { day, users: users.get(day) ?? 0, info: info.get(day) ?? 0, cars: cars.get(day) ?? 0, circle: circle.get(day) ?? 0, rides: rides.get(day) ?? 0 };
    });
    return ok({ days, reportsWaiting: waiting.reports, driversWaiting: waiting.drivers });
  });

  // Moderation: the open reports, one group per record.
  registerEndpoint(app, consoleApi.reportQueue, staff, async () => {
    const rows = await repo.openReports(app.db, 2000);
    const groups = new Map<string, ReportGroup>();
    const reporters = new Map<string, Set<number>>();
    for (const row of rows) {
      const hooks = moderatedByType(row.type);
      if (!hooks) continue;
      const key = `${hooks.kind}:${row.infoId}`;
      let group = groups.get(key);
      if (!group) {
        const summary = await summaryOf(app.db, hooks, row.infoId);
        group = {
          kind: hooks.kind,
          recordId: row.infoId,
          title: summary?.title ?? '',
          ...(summary?.context !== undefined && { context: summary.context }),
          authorId: summary?.authorId ?? row.infoUserId,
          hidden: summary?.hidden ?? false,
          exists: summary !== undefined,
          reporters: 0,
          reports: [],
        };
        groups.set(key, group);
        reporters.set(key, new Set());
      }
      group.reports.push({ id: row.id, type: row.type, reporterId: row.reporterId, reporterName: row.nickname ?? '未登录用户', createdAt: row.createdAt });
      if (row.reporterId !== null) reporters.get(key)?.add(row.reporterId);
    }
    for (const [key, group] of groups) group.reporters = reporters.get(key)?.size ?? 0;
    return ok([...groups.values()].sort((a, b) => b.reporters - a.reporters || b.reports[0].id - a.reports[0].id));
  });

  registerEndpoint(app, consoleApi.decideReport, staff, async (request) => {
    const { kind, recordId, action } = request.body;
    const hooks = moderatedByKind(kind);
    if (!hooks) return fail('不支持的记录类型');
    const before = await summaryOf(app.db, hooks, recordId);
    if (!before && action !== 'dismiss') return fail('该记录不存在或已删除');
    if (action === 'hide') await setHidden(app, hooks, recordId, true);
    if (action === 'restore') await setHidden(app, hooks, recordId, false);
    if (action === 'delete') await removeModerated(app, hooks, recordId);
    const closed = await repo.closeReports(app.db, hooks.types, recordId, action === 'dismiss' ? 'dismissed' : 'decided');
    const after = action === 'delete' ? null : await summaryOf(app.db, hooks, recordId);
    await record(operatorOf(request), { action: `report.${action}`, target: kind, recordId, before: before ?? null, after: { ...(after ?? { deleted: true }), reportsClosed: closed } });
    return ok(null, '操作成功');
  });

  // Drivers.
  const pictureAddress = (ref: string) => {
    const name = privatePictureNameOf(ref);
    return name ? consoleApi.privatePicture.path.replace(':name', name) : '';
  };
  registerEndpoint(app, consoleApi.listDrivers, staff, async (request) => {
    const rows = await repo.drivers(app.db, request.query.state);
    return ok(
      rows.map((r) => ({
        userId: r.userId,
        userName: r.userName,
        userPhone: r.userPhone,
        carType: r.carType,
        drivingLicence: jsonList(r.drivingLicence).map(pictureAddress).filter(Boolean),
        carLicence: jsonList(r.carLicence).map(pictureAddress).filter(Boolean),
        state: r.state,
        reason: r.reason,
        createdAt: r.createdAt,
      })),
    );
  });

  registerEndpoint(app, consoleApi.decideDriver, staff, async (request, reply) => {
    const { userId, approve } = request.body;
    const reason = (request.body.reason ?? '').trim();
    if (!approve && reason === '') return refuse(reply, 'invalid', '请填写驳回原因');
    const before = await repo.driverOf(app.db, userId);
    if (!before) return fail('该司机注册不存在');
    await repo.decideDriver(app.db, userId, approve, reason, now());
    await record(operatorOf(request), { action: approve ? 'driver.approve' : 'driver.reject', target: 'driver', recordId: userId, before, after: await repo.driverOf(app.db, userId) });
    return ok(null, approve ? '已通过' : '已驳回');
  });

  // Licence pictures leave the private folder only here, to a signed-in operator.
  registerEndpoint(app, consoleApi.privatePicture, staff, async (request, reply) => {
    const name = request.params.name;
    if (!PICTURE_NAME.test(name)) return refuse(reply, 'notFound', '图片不存在');
    const row = await repo.privatePicture(app.db, name);
    const file = path.join(privateDir(app.config), name);
    if (!row || !PRIVATE_KINDS.includes(row.kind as never) || !fs.existsSync(file)) return refuse(reply, 'notFound', '图片不存在');
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(row.contentType);
    return reply.send(fs.createReadStream(file));
  });

  // Users.
  const userView = (u: NonNullable<Awaited<ReturnType<typeof repo.userById>>>, locked: Set<string>) => ({
    id: u.id,
    mobile: u.mobile ?? '',
    nickname: u.nickname,
    groupId: u.groupId,
    memberStaTime: u.memberStaTime,
    memberExpireTime: u.memberExpireTime,
    infoNum: u.infoNum,
    zdNum: u.zdNum,
    banned: u.bannedAt !== null,
    signInLocked: u.mobile !== null && locked.has(u.mobile),
    createTime: u.createTime,
  });

  registerEndpoint(app, consoleApi.findUsers, staff, async (request) => {
    const users = await repo.findUsers(app.db, request.query.q ?? '');
    const locked = await repo.lockedMobiles(app.db, users.map((u) => u.mobile).filter((m): m is string => m !== null), now());
    return ok(users.map((u) => userView(u, locked)));
  });

  /** Changes a user and writes the audit row with the user before and after. */
  async function changeUser(request: Parameters<typeof operatorOf>[0], userId: number, action: string, change: () => Promise<void>) {
    const before = await repo.userById(app.db, userId);
    if (!before) return fail('用户不存在');
    await change();
    const after = await repo.userById(app.db, userId);
    const locked = await repo.lockedMobiles(app.db, [before.mobile, after?.mobile].filter((m): m is string => !!m), now());
    await record(operatorOf(request), { action, target: 'user', recordId: userId, before: userView(before, locked), after: after && userView(after, locked) });
    return ok(null, '操作成功');
  }

  registerEndpoint(app, consoleApi.banUser, staff, async (request) => {
    const { userId, banned } = request.body;
    return changeUser(request, userId, banned ? 'user.ban' : 'user.unban', () => repo.updateUser(app.db, userId, { bannedAt: banned ? now() : null }));
  });

  registerEndpoint(app, consoleApi.setMembership, staff, async (request, reply) => {
    const { userId, dqTime } = request.body;
    const at = now();
    if (dqTime !== null && (!isCalendarDay(dqTime) || dqTime < cityDay(at))) return refuse(reply, 'invalid', '到期日期无效');
    return changeUser(request, userId, dqTime === null ? 'user.membership.end' : 'user.membership.grant', async () => {
      const user = await repo.userById(app.db, userId);
      const started = user?.groupId === 2 && user.memberStaTime ? user.memberStaTime : cityDateTime(at);
      // The membership runs through the whole of its last day; ended now, it is over at once.
      await repo.updateUser(
        app.db,
        userId,
        dqTime === null ? { groupId: 1, memberExpireTime: cityDateTime(at) } : { groupId: 2, memberStaTime: started, memberExpireTime: `${dqTime} 23:59:59` },
      );
    });
  });

  registerEndpoint(app, consoleApi.setAllowance, staff, async (request) => {
    const { userId, infoNum, zdNum } = request.body;
    // Today's allowance: kept until the city's next day renews it.
    return changeUser(request, userId, 'user.allowance', () => repo.updateUser(app.db, userId, { infoNum, zdNum, infoDay: cityDay(now()) }));
  });

  registerEndpoint(app, consoleApi.unlockSignIn, staff, async (request) => {
    const { userId } = request.body;
    return changeUser(request, userId, 'user.unlock', async () => {
      const user = await repo.userById(app.db, userId);
      if (user?.mobile) await clearSignInAttempts(app.db, user.mobile);
    });
  });

  // Official messages.
  registerEndpoint(app, consoleApi.sendOfficialMessage, staff, async (request) => {
    const title = request.body.title.trim();
    const content = request.body.content.trim();
    if (title === '' || content === '') return fail('标题和内容不能为空');
    const id = await addOfficialMessage(app.db, { title, content, operatorId: operatorOf(request).id, createdAt: now() });
    await record(operatorOf(request), { action: 'message.send', target: 'officialMessage', recordId: id, before: null, after: { title, content } });
    return ok(null, '发送成功');
  });

  registerEndpoint(app, consoleApi.auditLog, staff, async (request) => ok(await repo.auditRows(app.db, request.query.limit ?? 200)));

  registerEndpoint(app, consoleApi.feedbackList, staff, async () =>
    ok((await repo.feedbackRows(app.db, 500)).map((r) => ({ ...r, mobile: r.mobile ?? '', tags: jsonList(r.tags) }))),
  );

  await app.register(newsRoutes);

  registerEndpoint(app, consoleApi.listOperators, adminOnly, async () => ok((await repo.listOperators(app.db)).map(publicOperator)));

  // Operators. Audit rows show an operator without his password hash; a password is never recorded.
  const refusals: Record<repo.OperatorRefusal, string> = { missing: '该账号不存在', lastAdmin: '至少要保留一个管理员' };

  registerEndpoint(app, consoleApi.addOperator, adminOnly, async (request) => {
    const { name, password, role } = request.body;
    try {
      const added = await addOperatorAccount(app.db, app.config, name.trim(), password, role, now());
      await record(operatorOf(request), { action: 'operator.add', target: 'operator', recordId: added.id, before: null, after: publicOperator(added) });
      return ok(null, '已添加');
    } catch (err) {
      if (err instanceof OperatorError) return fail(err.text);
      throw err;
    }
  });

  registerEndpoint(app, consoleApi.resetOperator, adminOnly, async (request) => {
    const { id, password } = request.body;
    try {
      await resetOperatorAccount(app.db, app.config, { id }, password);
    } catch (err) {
      if (err instanceof OperatorError) return fail(err.text);
      throw err;
    }
    await record(operatorOf(request), { action: 'operator.reset', target: 'operator', recordId: id, before: null, after: { sessionsEnded: true } });
    return ok(null, '密码已重置,该账号需重新登录');
  });

  registerEndpoint(app, consoleApi.setOperatorRole, adminOnly, async (request) => {
    const me = operatorOf(request);
    const { id, role } = request.body;
    if (id === me.id) return fail('不能修改自己的角色');
    const before = await repo.operatorById(app.db, id);
    const changed = await repo.setOperatorRole(app.db, id, role);
    if (typeof changed === 'string') return fail(refusals[changed]);
    await record(me, { action: 'operator.role', target: 'operator', recordId: id, before: before && publicOperator(before), after: publicOperator(changed) });
    return ok(null, '角色已修改');
  });

  registerEndpoint(app, consoleApi.removeOperator, adminOnly, async (request) => {
    const me = operatorOf(request);
    if (request.body.id === me.id) return fail('不能删除自己的账号');
    const removed = await repo.removeOperator(app.db, { id: request.body.id });
    if (typeof removed === 'string') return fail(refusals[removed]);
    await record(me, { action: 'operator.remove', target: 'operator', recordId: removed.id, before: publicOperator(removed), after: null });
    return ok(null, '已删除');
  });

  await app.register(consoleBusRoutes);
};

export default consoleRoutes;
