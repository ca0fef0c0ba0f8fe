/*
 * Builds the console's HTTP endpoints as one Fastify plugin: operator sign-in, report decisions,
 * driver approval, user changes, official messages, feedback, legal texts and operator accounts. A
 * handler usually reads the present state, makes the change through a repository or moderation
 * function, tells the affected resident in 消息, and then writes an audit row with the state before
 * and after. That order matters, because the old state can't be read once the change is made.
 * Expected failures come back as answers through fail or refuse, while unexpected errors are
 * thrown on. Sign-in is registered without a guard, and the other endpoints defined in the plugin
 * name staff or adminOnly.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import * as consoleApi from '@qiwan/contract/console';
import type { ReportGroup } from '@qiwan/contract/console';
import { verifyPassword } from '../auth/passwords.ts';
import { fail, ok } from '../http/answers.ts';
import { refuse } from '../http/refusals.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { requestLog } from '../http/logging.ts';
import { jsonList } from '../db/jsonList.ts';
import { addDays, cityDateTime, cityDay, isCalendarDay } from '../time/cityTime.ts';
import { moderatedByKind, moderatedByType, removeModerated, setHidden, summaryOf } from '../moderation/registry.ts';
import { clearSignInAttempts } from '../families/user/repository.ts';
import { addOfficialMessage, audienceSize, recallOfficialMessage, sentOfficialMessages } from '../families/official/repository.ts';
import { dropLicencePictures } from '../families/privacy/licences.ts';
import { legalTextToEdit, publishLegalText } from '../families/privacy/legalTexts.ts';
import { LEGAL_TEXT_NAMES } from '@qiwan/contract/privacy';
import { removeQueuedPictures } from '../families/privacy/erasure.ts';
import { PICTURE_NAME, PRIVATE_KINDS, privateDir, privatePictureNameOf } from '../services/pictures/index.ts';
import { cookieValue, crossSiteProblem, operatorOf, requireOperator, SESSION_COOKIE, sessionCookie } from './guard.ts';
import * as repo from './repository.ts';
import { formatCsv } from './csv.ts';
import { AUDIT_TARGET_NAMES, auditActionName, auditChanges } from '@qiwan/contract/audit';
import { closeReports, markReviewed, tellAuthor } from '../moderation/decisions.ts';
import { findContent, queueDetails } from '../moderation/browse.ts';
import { addNotice } from '../families/notice/repository.ts';
import newsRoutes from './news.ts';
import homeNoticeRoutes from './homeNotices.ts';
import consoleBusRoutes from './bus.ts';
import moderationRoutes from './moderation.ts';
import { addOperatorAccount, checkOperatorTotp, OperatorError, resetOperatorAccount } from './operators.ts';
import type { OperatorRow } from './tables.ts';

/** Sign-ins one name may try from one address, and one address in all, in a window. */
const PAIR_ATTEMPTS = 5;
/**
 * Counted separately from the pair limit: one address trying many names stays under 5 for each
 * name but still runs into this 20.
 */
const ADDRESS_ATTEMPTS = 20;
/**
 * 900,000 ms. The refusal in signIn tells the operator to wait 15 minutes in fixed text, so change
 * both together.
 */
const ATTEMPT_WINDOW_MS = 15 * 60_000;
/**
 * Length of the overview in city days, with today counted as one of them.
 */
const FIGURE_DAYS = 30;

/** What a driver reads in 消息 of an operator's decision. */
const DRIVER_NOTICES: Record<'approve' | 'reject' | 'revoke', (reason: string) => { title: string; text: string }> = {
  // Takes no reason: decideDriver calls whichever entry applies with the same argument, and an
  // approval simply ignores it.
  approve: () => ({ title: '司机认证已通过', text: '你的司机认证已通过审核,现在可以发布车找人信息了。' }),
  reject: (reason) => ({ title: '司机认证未通过', text: `你的司机认证未通过审核,原因:${reason}。修改后可重新提交。` }),
  revoke: (reason) => ({ title: '司机资格已被撤销', text: `你的司机资格已被撤销,原因:${reason}。如有疑问请联系客服。` }),
};

/**
 * Guards passed as route options, so the role check runs as a preHandler before the handler does.
 * Handlers behind them can call operatorOf(request) without checking for a missing operator
 * themselves. A moderator passes staff but not adminOnly, which covers legal texts and operator
 * accounts.
 */
const staff = { preHandler: requireOperator(['admin', 'moderator']) };
const adminOnly = { preHandler: requireOperator(['admin']) };

/**
 * Picks the fields by name instead of spreading the row, so passwordHash and totpSecret stay out
 * of answers and audit rows. A column added to OperatorRow doesn't appear in either until it is
 * listed in this function.
 */
const publicOperator = (o: OperatorRow) => ({ id: o.id, name: o.name, role: o.role, createdAt: o.createdAt });

const consoleRoutes: FastifyPluginAsync = async (app) => {
  // A function, not a value: the plugin body runs once at start-up, so a stored time would be
  // stale for later requests. Handlers that write several rows read it once into at, so that those
  // rows carry the same time.
  const now = () => app.services.now();
  const idleMs = () => app.config.console.idleMinutes * 60_000;
  // Shorthand for an audit row by a signed-in operator, stamped with the time of the call. Failed
  // sign-ins call repo.audit directly instead, because they may have no operator row to pass.
  const record = (operator: OperatorRow, entry: Omit<repo.AuditEntry, 'operator'>) => repo.audit(app.db, { operator, ...entry }, now());

  // Sign-in: the same cross-site checks as every change, a limit per name and address pair and per
  // address counted before the password is checked, and one answer for an unknown name or a wrong
  // password. A name is never locked as a whole: anyone could keep an operator out by guessing.
  registerEndpoint(app, consoleApi.signIn, async (request, reply) => {
    const problem = crossSiteProblem(request, app.config.publicUrl);
    if (problem) return refuse(reply, 'forbidden', problem);
    const { name, password, code } = request.body;
    const at = now();
    const pairKey = repo.operatorPairKey(name, request.ip);
    // Both limits are taken, one after the other, before either result is looked at, so a spent
    // pair limit doesn't spare the address limit. Five wrong passwords for one name from one
    // address use up that pair's 5 and also 5 of the address's 20. Testing them with && would skip
    // the second count whenever the first had failed.
    const allowed = [
      await repo.takeOperatorAttempt(app.db, pairKey, PAIR_ATTEMPTS, ATTEMPT_WINDOW_MS, at),
      await repo.takeOperatorAttempt(app.db, `address:${request.ip}`, ADDRESS_ATTEMPTS, ATTEMPT_WINDOW_MS, at),
    ];
    if (allowed.includes(false)) return refuse(reply, 'tooMany', '登录尝试过于频繁,请15分钟后再试');
    const operator = await repo.operatorByName(app.db, name);
    // The password check runs for an unknown name too, with an undefined hash, so both cases take
    // the same path and end in the same answer. The !operator test comes last to keep that order,
    // and it also lets TypeScript treat operator as present below.
    if (!(await verifyPassword(password, operator?.passwordHash, app.config.passwordLog2N)) || !operator) {
      // The name as typed, for an operator known or not: the audit shows who is being guessed.
      await repo.audit(app.db, { operator: { id: operator?.id ?? 0, name: name.slice(0, 64) }, action: 'signIn.failed', target: 'operator', recordId: name.slice(0, 64), after: { address: request.ip } }, at);
      return refuse(reply, 'unauthenticated', '用户名或密码错误');
    }
    // An admin with a second factor: the password alone asks for the code, and a wrong or
    // replayed code is a failed sign-in like a wrong password (counted above, audited).
    if (operator.totpSecret !== null) {
      // Nothing is cleared or created yet: the client must send name and password again together
      // with the code. That makes a sign-in with a second factor two requests, and both are
      // counted against the limits above, so 2 of the pair's 5 attempts are gone before the
      // success below clears them.
      if (code === undefined) return ok({ codeNeeded: true as const }, '请输入动态验证码');
      // Gives 'ok', 'used' for a code that has already been accepted, or another value for a wrong
      // one. The audit row keeps the exact result, while the operator sees one of two messages.
      const checked = await checkOperatorTotp(app.db, { id: operator.id, name: operator.name, totpSecret: operator.totpSecret }, code, at);
      if (checked !== 'ok') {
        await repo.audit(app.db, { operator: { id: operator.id, name: operator.name }, action: 'signIn.failed', target: 'operator', recordId: operator.name, after: { address: request.ip, code: checked } }, at);
        return refuse(reply, 'unauthenticated', checked === 'used' ? '该动态验证码已使用,请等待下一个验证码' : '动态验证码错误');
      }
    }
    // Reached only when the password, and the code where one is required, have been accepted. Only
    // the pair's count is cleared. The address's count stays, so signing in to one account doesn't
    // give the same address a fresh 20 tries at other names.
    await repo.clearOperatorAttempts(app.db, pairKey);
    const token = await repo.createOperatorSession(app.db, operator.id, idleMs(), at);
    // The cookie is given 7 days, 604,800 seconds, while the session itself is created with the
    // configured idle time. The two are separate limits, so a browser may still hold a cookie
    // whose session has ended.
    reply.header('set-cookie', sessionCookie(token, app.config.publicUrl, 7 * 24 * 3600));
    await record(operator, { action: 'signIn', target: 'operator', recordId: operator.id });
    return ok(publicOperator(operator), '登录成功');
  });

  // Ends the session on the server before replacing the cookie, since a copy of the token would
  // otherwise go on working after the browser had dropped its own. The operator was put on the
  // request by the guard, so he can still be named in the audit row after his session is gone.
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
    // Goes back 29 days, not 30, because today is included: with today the 30th of a month, from
    // is the 1st and the list below runs from the 1st to the 30th.
    const from = addDays(today, -(FIGURE_DAYS - 1));
    const [users, info, cars, circle, rides, waiting] = await Promise.all([
      repo.countsPerDay(app.db, 'users', from),
      repo.countsPerDay(app.db, 'infoPosts', from),
      repo.countsPerDay(app.db, 'secondCars', from),
      repo.countsPerDay(app.db, 'circlePosts', from),
      repo.countsPerDay(app.db, 'pincheRides', from),
      repo.waitingCounts(app.db),
    ]);
    // Builds the days from the calendar and not from the query results, so a day on which nothing
    // was created still appears, with zeros, and the list has 30 entries, oldest first.
    const days = Array.from({ length: FIGURE_DAYS }, (_v, i) => {
      const day = addDays(from, i);
      return { day, users: users.get(day) ?? 0, info: info.get(day) ?? 0, cars: cars.get(day) ?? 0, circle: circle.get(day) ?? 0, rides: rides.get(day) ?? 0 };
    });
    return ok({ days, reportsWaiting: waiting.reports, driversWaiting: waiting.drivers, demoAccounts: waiting.demoAccounts });
  });

  // Moderation: the open reports, one group per record.
  registerEndpoint(app, consoleApi.reportQueue, staff, async () => {
    // Reads at most 2000 reports. The groups and their reporter counts are made from these rows
    // alone.
    const rows = await repo.openReports(app.db, 2000);
    const groups = new Map<string, ReportGroup>();
    const reporters = new Map<string, Set<number>>();
    for (const row of rows) {
      // Several report types may belong to one kind, so the key below uses the kind: reports of
      // one record under different types then fall into one group. Rows whose type has no
      // registered hooks are left out of the queue.
      const hooks = moderatedByType(row.type);
      if (!hooks) continue;
      const key = `${hooks.kind}:${row.infoId}`;
      let group = groups.get(key);
      if (!group) {
        // The record is looked up only when its first report is met, and later reports reuse the
        // group. A record that no longer exists still gets a group, with exists false and the
        // author id taken from the report, so that its reports can be dismissed.
        const summary = await summaryOf(app.db, hooks, row.infoId);
        const details = summary ? await queueDetails(app.db, hooks.kind, row.infoId) : undefined;
        group = {
          kind: hooks.kind,
          recordId: row.infoId,
          title: summary?.title ?? '',
          ...(summary?.context !== undefined && { context: summary.context }),
          authorId: summary?.authorId ?? row.infoUserId,
          authorName: details?.authorName ?? '',
          authorMobile: details?.authorMobile ?? '',
          pictures: details?.pictures ?? [],
          hidden: summary?.hidden ?? false,
          exists: summary !== undefined,
          reporters: 0,
          reports: [],
        };
        groups.set(key, group);
        reporters.set(key, new Set());
      }
      group.reports.push({ id: row.id, type: row.type, reporterId: row.reporterId, reporterName: row.nickname ?? '未登录用户', reason: row.reason ?? '', createdAt: row.createdAt });
      // The set counts people, not reports. Two reports by user 7 and one sent without signing in
      // give three entries in reports but a reporters count of 1, because a null reporter is
      // listed and not counted.
      if (row.reporterId !== null) reporters.get(key)?.add(row.reporterId);
    }
    // The zero set when the group was made is only a placeholder; the real count is known once all
    // rows have been read, and the sort below depends on it.
    for (const [key, group] of groups) group.reporters = reporters.get(key)?.size ?? 0;
    // Most distinct reporters first, then the higher id of the first listed report. Reading
    // reports[0] needs no check, because a group receives its first report in the same pass that
    // creates it.
    return ok([...groups.values()].sort((a, b) => b.reporters - a.reporters || b.reports[0].id - a.reports[0].id));
  });

  // Every published record, reported or not, to find and decide about.
  registerEndpoint(app, consoleApi.findContent, staff, async (request) => ok(await findContent(app.db, request.query)));

  // Applies one decision to a record and closes its open reports. The summary is taken before
  // anything changes, for the audit row and for the author's notice after a delete, when the
  // record can no longer be read. The author is told only when setHidden or removeModerated
  // reports success, so hiding a record that doesn't change need not send a second notice.
  registerEndpoint(app, consoleApi.decideReport, staff, async (request) => {
    const { kind, recordId, action } = request.body;
    const hooks = moderatedByKind(kind);
    if (!hooks) return fail('不支持的记录类型');
    const operator = operatorOf(request);
    const at = now();
    const before = await summaryOf(app.db, hooks, recordId);
    // Dismissing is the one action allowed on a missing record; without this exception, reports
    // about something already deleted could never be closed.
    if (!before && action !== 'dismiss') return fail('该记录不存在或已删除');
    if (action === 'hide' && (await setHidden(app, hooks, recordId, true))) await tellAuthor(app.db, hooks, recordId, 'hide', at);
    // A review also makes the record visible, just as a restore does, and is then marked as
    // reviewed by this operator on the next line.
    if ((action === 'restore' || action === 'review') && (await setHidden(app, hooks, recordId, false))) await tellAuthor(app.db, hooks, recordId, 'restore', at);
    if (action === 'review') await markReviewed(app.db, hooks, recordId, operator.id, at);
    if (action === 'delete' && (await removeModerated(app, hooks, recordId)) && before) await tellAuthor(app.db, hooks, recordId, 'delete', at, before);
    // Reports made before the decision stay as its history, and no longer count toward a hide.
    const closed = await closeReports(app.db, hooks, recordId, action, operator.id, at);
    // Read after the change and after the reports are closed. A delete, or a dismissal of a record
    // that was already gone, has no summary, and the audit row then says deleted: true instead.
    const after = action === 'delete' ? null : await summaryOf(app.db, hooks, recordId);
    await record(operator, { action: `report.${action}`, target: kind, recordId, before: before ?? null, after: { ...(after ?? { deleted: true }), reportsClosed: closed, ...(action === 'review' && { reviewed: true }) } });
    return ok(null, '操作成功');
  });

  // Drivers.
  const pictureAddress = (ref: string) => {
    // Turns a stored picture reference into the address of the privatePicture endpoint. A
    // reference that yields no private picture name becomes an empty string, which listDrivers
    // filters out, so the client gets only usable addresses.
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

  // Approving, rejecting, and revoking an approved driver (a rejection of one already approved),
  // each told to the driver in 消息 with the reason.
  registerEndpoint(app, consoleApi.decideDriver, staff, async (request, reply) => {
    const { userId, approve } = request.body;
    // Trimmed before the test, so a reason made only of spaces counts as missing. An approval
    // needs none.
    const reason = (request.body.reason ?? '').trim();
    if (!approve && reason === '') return refuse(reply, 'invalid', '请填写驳回原因');
    const before = await repo.driverOf(app.db, userId);
    if (!before) return fail('该司机注册不存在');
    const at = now();
    // Depends on the state read before the update: refusing a driver who was 'approved' is a
    // revoke, and refusing one in any other state is a reject. Reading the row after
    // repo.decideDriver would lose that difference, and with it the right notice, audit action and
    // answer.
    const decision = approve ? 'approve' : before.state === 'approved' ? 'revoke' : 'reject';
    await repo.decideDriver(app.db, userId, approve, reason, at);
    // A rejected or revoked registration's licence pictures are of no use to anyone: they go at once.
    if (!approve) {
      await dropLicencePictures(app.db, userId, at);
      await removeQueuedPictures({ db: app.db, store: app.services.pictures, log: requestLog(request) });
    }
    await addNotice(app.db, { userId, kind: 'driver', ...DRIVER_NOTICES[decision](reason) }, at);
    await record(operatorOf(request), { action: `driver.${decision}`, target: 'driver', recordId: userId, before, after: await repo.driverOf(app.db, userId) });
    return ok(null, { approve: '已通过', reject: '已驳回', revoke: '已撤销司机资格' }[decision]);
  });

  // Licence pictures leave the private folder only here, to a signed-in operator.
  registerEndpoint(app, consoleApi.privatePicture, staff, async (request, reply) => {
    const name = request.params.name;
    // The name comes from the URL and is joined to a folder path below, so its form is checked
    // before it touches the file system.
    if (!PICTURE_NAME.test(name)) return refuse(reply, 'notFound', '图片不存在');
    const row = await repo.privatePicture(app.db, name);
    const file = path.join(privateDir(app.config), name);
    // A missing row, a kind that isn't private and a missing file all give the same answer as a
    // malformed name. The cast is there only because includes on a typed list won't accept a plain
    // string.
    if (!row || !PRIVATE_KINDS.includes(row.kind as never) || !fs.existsSync(file)) return refuse(reply, 'notFound', '图片不存在');
    // Who looked at whose licence, and when.
    await record(operatorOf(request), { action: 'licence.view', target: 'picture', recordId: name, after: { kind: row.kind, uploaderId: row.uploaderId } });
    // The view is recorded before the stream starts, so a failed audit write means that no picture
    // is sent. no-store keeps browsers and proxies from holding a copy, and nosniff makes the
    // browser keep to the stored content type.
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
    const users = await repo.findUsers(app.db, request.query.q ?? '', request.query.page, request.query.pageSize);
    // One query for the whole list instead of one per user. Users without a mobile are dropped
    // from it and show as not locked.
    const locked = await repo.lockedMobiles(app.db, users.map((u) => u.mobile).filter((m): m is string => m !== null), now());
    return ok(users.map((u) => userView(u, locked)));
  });

  registerEndpoint(app, consoleApi.findUsersPage, staff, async (request) => {
    const q = request.query.q ?? '';
    // The count uses the same q as the page, so total covers all matches and not just the records
    // returned.
    const [users, total] = await Promise.all([repo.findUsers(app.db, q, request.query.page, request.query.pageSize ?? 20), repo.countUsers(app.db, q)]);
    const locked = await repo.lockedMobiles(app.db, users.map((u) => u.mobile).filter((m): m is string => m !== null), now());
    return ok({ records: users.map((u) => userView(u, locked)), total });
  });

  registerEndpoint(app, consoleApi.userDetail, staff, async (request) => {
    const { userId } = request.query;
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) return fail('该用户不存在');
    const at = now();
    // The reads don't depend on one another, so they run together. The lists stop at 50 entries,
    // while postsTotal and reportsAgainst are full counts: a user with 80 posts gets 50 records
    // and a total of 80.
    const [locked, signIn, posts, reportsMade, against] = await Promise.all([
      repo.lockedMobiles(app.db, user.mobile ? [user.mobile] : [], at),
      app.db.selectFrom('sessions').select((eb) => eb.fn.max('createdAt').as('at')).where('userId', '=', userId).executeTakeFirst(),
      findContent(app.db, { author: `#${userId}`, pageSize: 50 }),
      app.db.selectFrom('reports').select(['type', 'infoId', 'reason', 'createdAt', 'state']).where('reporterId', '=', userId).orderBy('id', 'desc').limit(50).execute(),
      app.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('infoUserId', '=', userId).executeTakeFirstOrThrow(),
    ]);
    const last = signIn?.at;
    // max over no rows gives null, so a user without any row in sessions gets null here and not 0,
    // which a client would show as a real time.
    return ok({
      user: userView(user, locked),
      lastSignInAt: last === null || last === undefined ? null : Number(last),
      posts: posts.records,
      postsTotal: posts.total,
      reportsMade: reportsMade.map((r) => ({ ...r, reason: r.reason ?? '', createdAt: Number(r.createdAt) })),
      reportsAgainst: Number(against.n),
    });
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
    // The time of the ban is itself the flag: null means not banned, which is how userView derives
    // banned. Lifting a ban therefore erases when it began, and only the audit row keeps that.
    return changeUser(request, userId, banned ? 'user.ban' : 'user.unban', () => repo.updateUser(app.db, userId, { bannedAt: banned ? now() : null }));
  });

  registerEndpoint(app, consoleApi.setMembership, staff, async (request, reply) => {
    const { userId, dqTime } = request.body;
    const at = now();
    // Day strings are compared as text, which follows the calendar because the year comes first
    // and the parts are zero-padded. Today is accepted and gives the rest of the day; yesterday is
    // refused. null skips the check, since it means ending the membership.
    if (dqTime !== null && (!isCalendarDay(dqTime) || dqTime < cityDay(at))) return refuse(reply, 'invalid', '到期日期无效');
    return changeUser(request, userId, dqTime === null ? 'user.membership.end' : 'user.membership.grant', async () => {
      // Read before the update, because the choice of notice below needs the old group and the old
      // expiry.
      const user = await repo.userById(app.db, userId);
      // Someone already in group 2 with a start time keeps it, so a renewal doesn't move the start
      // of the membership. Anyone else starts now.
      const started = user?.groupId === 2 && user.memberStaTime ? user.memberStaTime : cityDateTime(at);
      // The membership runs through the whole of its last day; ended now, it is over at once.
      await repo.updateUser(
        app.db,
        userId,
        dqTime === null ? { groupId: 1, memberExpireTime: cityDateTime(at) } : { groupId: 2, memberStaTime: started, memberExpireTime: `${dqTime} 23:59:59` },
      );
      if (!user) return;
      // The resident hears of it in 消息: a new membership, a longer one, or its end.
      const text =
        dqTime === null
          ? { title: '钻石会员已结束', text: '你的钻石会员已结束,如有疑问请联系客服。' }
          : user.groupId === 2 && (user.memberExpireTime ?? '') >= cityDateTime(at)
            ? { title: '钻石会员已续期', text: `你的钻石会员有效期已延长至${dqTime}。` }
            : { title: '钻石会员已开通', text: `你已成为钻石会员,有效期至${dqTime}。` };
      await addNotice(app.db, { userId, kind: 'membership', ...text }, at);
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
      // Failed attempts are kept by mobile number, not by user id, so the number has to be looked
      // up first. A user without one has nothing to clear.
      const user = await repo.userById(app.db, userId);
      if (user?.mobile) await clearSignInAttempts(app.db, user.mobile);
    });
  });

  // Official messages.
  registerEndpoint(app, consoleApi.sendOfficialMessage, staff, async (request) => {
    const title = request.body.title.trim();
    const content = request.body.content.trim();
    // Tested after trimming, so a title or text made only of spaces isn't sent.
    if (title === '' || content === '') return fail('标题和内容不能为空');
    const audience = request.body.audience ?? 'all';
    const id = await addOfficialMessage(app.db, { title, content, operatorId: operatorOf(request).id, createdAt: now(), audience });
    await record(operatorOf(request), { action: 'message.send', target: 'officialMessage', recordId: id, before: null, after: { title, content, audience } });
    return ok(null, '发送成功');
  });

  registerEndpoint(app, consoleApi.officialAudienceCount, staff, async (request) => ok(await audienceSize(app.db, request.query.audience)));

  registerEndpoint(app, consoleApi.listOfficialMessages, staff, async () =>
    ok((await sentOfficialMessages(app.db, 200)).map((m) => ({ ...m, operatorName: m.operatorName ?? '' }))),
  );

  registerEndpoint(app, consoleApi.recallOfficialMessage, staff, async (request) => {
    // A recall that finds nothing to do stops before the audit. Past this line the message has
    // just gone from sent to recalled, which is why before and after can be written as constants.
    if (!(await recallOfficialMessage(app.db, request.body.id, now()))) return fail('该消息不存在或已撤回');
    await record(operatorOf(request), { action: 'message.recall', target: 'officialMessage', recordId: request.body.id, before: { recalled: false }, after: { recalled: true } });
    return ok(null, '已撤回');
  });

  registerEndpoint(app, consoleApi.auditLog, staff, async (request) => ok(await repo.auditRows(app.db, request.query, request.query.limit ?? 200)));

  // The export is itself audited: the log may hold residents' numbers and names.
  registerEndpoint(app, consoleApi.auditCsv, staff, async (request, reply) => {
    // Rows are read before the export is recorded, so the file doesn't contain its own export. At
    // most 10,000 are written, and the audit row holds the real number along with the filters.
    const rows = await repo.auditRows(app.db, request.query, 10_000);
    await record(operatorOf(request), { action: 'audit.export', target: 'audit', recordId: '', after: { rows: rows.length, filters: request.query } });
    const lines = [['时间', '操作员', '操作', '对象', '记录', '变化', '之前', '之后']];
    for (const r of rows) {
      const changes = auditChanges(r.before, r.after).map((c) => `${c.field}: ${c.before} → ${c.after}`).join('; ');
      // A target without a display name falls back to its stored key, so the row still says what
      // it was about. The raw before and after follow the readable changes, with nothing lost to
      // the summary.
      lines.push([cityDateTime(r.createdAt), r.operatorName, auditActionName(r.action), AUDIT_TARGET_NAMES[r.target] ?? r.target, r.recordId, changes, r.before ?? '', r.after ?? '']);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit-${cityDay(now())}.csv"`)
      .header('cache-control', 'no-store')
      .send(formatCsv(lines));
  });

  type FeedbackRows = Awaited<ReturnType<typeof repo.feedbackRows>>['rows'];
  // Used by both the list and the CSV, so they show the same values. The spread comes first and
  // the named fields after it: the other way round, the raw nulls and stored tag text would
  // overwrite the converted ones.
  const feedbackWire = (rows: FeedbackRows): consoleApi.FeedbackRow[] =>
    rows.map((r) => ({
      ...r,
      nickname: r.nickname ?? '已注销用户',
      mobile: r.mobile ?? '',
      tags: jsonList(r.tags),
      createdAt: Number(r.createdAt),
      handledAt: r.handledAt === null ? null : Number(r.handledAt),
      handlerName: r.handlerName ?? '',
      reply: r.reply ?? '',
    }));
  registerEndpoint(app, consoleApi.feedbackList, staff, async (request) => {
    const pageSize = request.query.pageSize ?? 20;
    // Pages count from 1 and the query wants an offset: page 3 with 20 per page skips (3 - 1) * 20
    // = 40 rows, and a missing page skips none.
    const { rows, total } = await repo.feedbackRows(app.db, request.query, ((request.query.page ?? 1) - 1) * pageSize, pageSize);
    return ok({ records: feedbackWire(rows), total });
  });

  // The export holds residents' numbers and words, so it is audited like the log's own.
  registerEndpoint(app, consoleApi.feedbackCsv, staff, async (request, reply) => {
    const { rows } = await repo.feedbackRows(app.db, request.query, 0, 10_000);
    await record(operatorOf(request), { action: 'feedback.export', target: 'feedback', recordId: '', after: { rows: rows.length, filters: request.query } });
    const lines = [['时间', '用户', '手机号', '来源', '标签', '内容', '状态', '处理人', '处理时间', '回复']];
    for (const r of feedbackWire(rows)) {
      // Decides both the state column and whether there is a time to format; the ! below restates
      // this check for the compiler.
      const handled = r.handledAt !== null;
      lines.push([cityDateTime(r.createdAt), r.nickname, r.mobile, r.source === 'adviser' ? '会员顾问' : '意见反馈', r.tags.join('、'), r.content, handled ? '已处理' : '待处理', r.handlerName, handled ? cityDateTime(r.handledAt!) : '', r.reply]);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="feedback-${cityDay(now())}.csv"`)
      .header('cache-control', 'no-store')
      .send(formatCsv(lines));
  });

  registerEndpoint(app, consoleApi.handleFeedback, staff, async (request) => {
    const operator = operatorOf(request);
    const at = now();
    // An empty or blank reply becomes null, which means marking the feedback as handled without
    // answering. The notice, the audit entry and the final message all follow from this one value.
    const reply = request.body.reply?.trim() || null;
    const handled = await repo.handleFeedback(app.db, request.body.id, operator.id, reply, at);
    if (!handled) return fail('该反馈不存在');
    // Feedback may have no user to write to. It is still handled and audited, with the reply
    // stored, but no notice is sent.
    if (reply && handled.userId !== null) {
      // Spreading the string splits it by code point, so the cut can't leave half an emoji. Line
      // breaks and runs of spaces become single spaces first, to keep the notice on one line. 25
      // characters give the first 20 and an ellipsis; exactly 20 are quoted whole.
      const said = [...handled.content.replace(/\s+/g, ' ').trim()];
      const excerpt = said.length > 20 ? `${said.slice(0, 20).join('')}…` : said.join('');
      await addNotice(app.db, { userId: handled.userId, kind: 'feedback', title: '你的反馈有了回复', text: `你反馈的“${excerpt}”:${reply}` }, at);
    }
    await record(operator, { action: 'feedback.handle', target: 'feedback', recordId: request.body.id, before: { handled: false }, after: { handled: true, ...(reply && { reply }) } });
    return ok(null, reply ? '已回复' : '已标记为已处理');
  });

  registerEndpoint(app, consoleApi.deletionList, staff, async () => {
    // The newest 500 requests. Numbers are converted below and the stored JSON summary is parsed,
    // with an empty object standing for a request that has none yet.
    const rows = await app.db.selectFrom('accountDeletions').select(['reference', 'state', 'requestedAt', 'dueAt', 'finishedAt', 'summary']).orderBy('id', 'desc').limit(500).execute();
    return ok(rows.map((r) => ({ ...r, requestedAt: Number(r.requestedAt), dueAt: Number(r.dueAt), finishedAt: r.finishedAt === null ? null : Number(r.finishedAt), summary: r.summary ? (JSON.parse(r.summary) as Record<string, number>) : {} })));
  });

  // Promise.all keeps the order of LEGAL_TEXT_NAMES whichever read finishes first, so the list
  // doesn't shuffle between requests.
  registerEndpoint(app, consoleApi.legalTexts, adminOnly, async () => ok(await Promise.all(LEGAL_TEXT_NAMES.map((name) => legalTextToEdit(app.db, name)))));

  registerEndpoint(app, consoleApi.publishLegalText, adminOnly, async (request) => {
    const { name, title, effective, body } = request.body;
    // Trimming is only for this test. The body is published as typed, with its leading and
    // trailing space.
    if (body.trim() === '') return fail('正文不能为空');
    const version = await publishLegalText(app.db, name, { title: title.trim(), effective, body }, now());
    await record(operatorOf(request), { action: 'legal.publish', target: 'legalText', recordId: name, before: null, after: { version, title, effective } });
    return ok({ version }, `已发布第${version}版,居民下次打开App时将重新确认`);
  });

  // Registered inside this plugin, so these routes inherit the prefix, hooks and decorators that
  // app has here. The same holds for the two plugins at the end.
  await app.register(newsRoutes);
  await app.register(homeNoticeRoutes);

  registerEndpoint(app, consoleApi.listOperators, adminOnly, async () => ok((await repo.listOperators(app.db)).map(publicOperator)));

  // Operators. Audit rows show an operator without his password hash; a password is never recorded.
  const refusals: Record<repo.OperatorRefusal, string> = { missing: '该账号不存在', lastAdmin: '至少要保留一个管理员' };

  // An OperatorError carries a text meant for the operator and becomes an ordinary failed answer.
  // Anything else is thrown on, so that a database fault isn't shown as a mistake in the form.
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
    // Outside the try and after it, so only a completed reset is recorded. The row notes that the
    // sessions ended and leaves out the new password.
    await record(operatorOf(request), { action: 'operator.reset', target: 'operator', recordId: id, before: null, after: { sessionsEnded: true } });
    return ok(null, '密码已重置,该账号需重新登录');
  });

  registerEndpoint(app, consoleApi.setOperatorRole, adminOnly, async (request) => {
    const me = operatorOf(request);
    const { id, role } = request.body;
    // Compared before anything is read or changed: an admin can't take away his own rights, even
    // when other admins remain. The last-admin rule is separate and comes back from the repository
    // as a refusal.
    if (id === me.id) return fail('不能修改自己的角色');
    const before = await repo.operatorById(app.db, id);
    const changed = await repo.setOperatorRole(app.db, id, role);
    // The repository returns either the changed row or a refusal name, so a string means that
    // nothing was changed. refusals is typed over all refusal names, so a new one without a text
    // fails to compile.
    if (typeof changed === 'string') return fail(refusals[changed]);
    await record(me, { action: 'operator.role', target: 'operator', recordId: id, before: before && publicOperator(before), after: publicOperator(changed) });
    return ok(null, '角色已修改');
  });

  registerEndpoint(app, consoleApi.removeOperator, adminOnly, async (request) => {
    const me = operatorOf(request);
    if (request.body.id === me.id) return fail('不能删除自己的账号');
    // Returns the removed row itself, the last chance to have the name and role for the audit,
    // since the account can't be looked up afterwards.
    const removed = await repo.removeOperator(app.db, { id: request.body.id });
    if (typeof removed === 'string') return fail(refusals[removed]);
    await record(me, { action: 'operator.remove', target: 'operator', recordId: removed.id, before: publicOperator(removed), after: null });
    return ok(null, '已删除');
  });

  await app.register(consoleBusRoutes);
  await app.register(moderationRoutes);
};

export default consoleRoutes;
