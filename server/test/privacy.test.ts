/*
 * Drives the privacy features through a test app: legal texts, the list and export of personal
 * data, account deletion, and licence pictures. A resident is first filled with records across
 * many tables, then a request or erasure run is made, and the database rows and stored files are
 * searched for what remains. Tests inside a describe block share one app and run in order, so
 * later ones build on rows, text versions and clock changes left by earlier ones. The last block
 * compares the PERSONAL_DATA classification with the real schema, and the row search here relies
 * on that same classification.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as privacy from '@qiwan/contract/privacy';
import { uploadCircleImg, uploadDriverImg, uploadSquareImg, uploadUserAvatarImg } from '@qiwan/contract/upload';
import { buildTestApp, createUserWithSession, multipartBody, testDialect, type TestApp } from './helpers.ts';
import { openDatabase } from '../src/db/connection.ts';
import { cityMinute } from '../src/time/cityTime.ts';
import { publishLegalText } from '../src/families/privacy/legalTexts.ts';
import { eraseDueAccounts, ERASED_NAME } from '../src/families/privacy/erasure.ts';
import { dropLicencePictures } from '../src/families/privacy/licences.ts';
import { PERSONAL_DATA, TOOL_TABLES } from '../src/families/privacy/personalData.ts';
import type { Db } from '../src/db/connection.ts';
import { FROZEN } from '../src/moderation/checks.ts';
import * as consoleApi from '@qiwan/contract/console';
import { addOperatorAccount } from '../src/console/operators.ts';

/**
 * Sent with the console requests below, sign-in included; after sign-in the session cookie is
 * added next to these headers.
 */
const CONSOLE = { 'x-console': '1', origin: 'http://localhost:8080' };
import type { PictureStore } from '../src/services/pictures/index.ts';

/**
 * One small real PNG serves all uploads, so every picture row and file in these tests comes from
 * the same bytes and can be told apart only by its name.
 */
let png: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a9d8f' } })
    .png()
    .toBuffer();
});

/**
 * The session travels in a `token` header, and leaving the token out makes the request anonymous.
 * A POST without a payload still sends `{}`, while for other methods a payload is dropped.
 */
const api = (t: TestApp, endpoint: { method: string; path: string }, token?: string, payload?: object) =>
  t.app.inject({ method: endpoint.method as 'GET' | 'POST', url: `/traffic${endpoint.path}`, headers: token ? { token } : {}, ...(endpoint.method === 'POST' ? { payload: payload ?? {} } : {}) });

/**
 * Returns the raw response body, which is the picture reference that other requests store. For
 * driver pictures that reference starts with `private:`, which has to be cut off before it matches
 * a file name.
 */
async function upload(t: TestApp, endpoint: { path: string }, token: string): Promise<string> {
  const { payload, headers } = multipartBody([{ name: 'file', filename: 'p.png', contentType: 'image/png', data: png }]);
  const res = await t.app.inject({ method: 'POST', url: `/traffic${endpoint.path}`, payload, headers: { ...headers, token } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Reads the text messages the app wrote to its outbox file, one JSON object per line, and takes
 * the newest one for this number and purpose. If none was sent, `pop()` gives undefined and the
 * test stops with a TypeError.
 */
function lastCode(t: TestApp, phone: string, purpose: string): string {
  const lines = fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  return lines.filter((m) => m.phone === phone && m.purpose === purpose).pop().code;
}

/** Every file of the picture folders (public and private). */
function storedFiles(t: TestApp): string[] {
  // A folder may not exist until something is stored in it, so a missing one counts as empty
  // instead of failing the read.
  return ['uploads', 'private'].flatMap((dir) => {
    const full = path.join(t.dataDir, dir);
    return fs.existsSync(full) ? fs.readdirSync(full) : [];
  });
}

/**
 * What a test needs to search for the resident after the account is gone. `pictures` holds the
 * names from the pictures table, read before erasure, because afterwards those rows can no longer
 * be looked up.
 */
interface Resident {
  id: number;
  token: string;
  mobile: string;
  nickname: string;
  pictures: string[];
}

/**
 * A resident with a record in every table that can hold one, partly through the real paths
 * (uploads, an info post, the driver registration), the rest written as those paths write it;
 * `other` is a neighbour whose posts the resident likes, answers and reports.
 */
async function fillResident(t: TestApp, other: { id: number; nickname: string }, serial: number): Promise<Resident> {
  // The serial is padded to four digits, so 4 gives 13660000004. Use a new serial for each
  // resident in one app: the searches match by number and nickname, and a repeated one would find
  // another resident's rows.
  const mobile = `1366000${String(serial).padStart(4, '0')}`;
  // The closing 号 keeps nicknames from containing one another: 居民1号 is not part of 居民10号, so a
  // text search for one resident cannot hit the other.
  const nickname = `将注销的居民${serial}号`;
  const { user, token } = await createUserWithSession(t.db, { mobile, nickname, wechatId: `wx-${mobile}`, birthday: '1960-05-01' });
  // One upload per kind gives four picture rows. The square, circle and avatar pictures are
  // public, the licence is private, and both licence fields of the registration below reuse that
  // single licence.
  const square = await upload(t, uploadSquareImg, token);
  const circle = await upload(t, uploadCircleImg, token);
  const avatar = await upload(t, uploadUserAvatarImg, token);
  const licence = await upload(t, uploadDriverImg, token);
  await t.db.updateTable('users').set({ avatar }).where('id', '=', user.id).execute();
  // The phone number goes into the free text as well as the phone field, so erasure has to deal
  // with both places.
  const post = await api(t, { method: 'POST', path: '/infoSquare/pubInfoSquare' }, token, { type: '出售', title: '旧家具', place: '城东', name: nickname, phone: mobile, price: '100', description: `电话${mobile}`, img: JSON.stringify([square]) });
  expect(post.json().flag).toBe(true);
  const drivers = await api(t, { method: 'POST', path: '/pinChe/saveDriverMessage' }, token, { userName: nickname, userPhone: mobile, carType: '轿车', drivingLicence: JSON.stringify([licence]), carLicence: JSON.stringify([licence]) });
  expect(drivers.statusCode).toBe(200);
  // Taken from the app's own clock, which the deletion tests move forward by hand; a plain
  // Date.now() here would drift away from the time the app works with.
  const at = t.services.now();
  const theirPost = await t.db.insertInto('circlePosts').values({ uid: other.id, uname: other.nickname, uava: '', uage: '男', content: '邻居的动态', url: '[]', place: '', privacy: '公开', pubDate: '2026-12-01', createdAt: at }).returning('id').executeTakeFirstOrThrow();
  const ownPost = await t.db.insertInto('circlePosts').values({ uid: user.id, uname: nickname, uava: avatar, uage: '女', content: `我的动态${mobile}`, url: JSON.stringify([circle]), place: '江边', privacy: '公开', pubDate: '2026-12-01', createdAt: at }).returning('id').executeTakeFirstOrThrow();
  const reply = await t.db.insertInto('circleReplies').values({ tid: theirPost.id, uid: user.id, rname: nickname, rava: avatar, rcont: '我的评论', rdate: '2026-12-01', createdAt: at }).returning('id').executeTakeFirstOrThrow();
  const theirReply = await t.db.insertInto('circleReplies').values({ tid: theirPost.id, uid: other.id, rname: other.nickname, rava: '', rcont: '邻居的评论', rdate: '2026-12-01', createdAt: at }).returning('id').executeTakeFirstOrThrow();
  // This row belongs to the neighbour but carries the resident's id and nickname as the one being
  // answered. It has to survive the erasure with only those two replaced, unlike the next row,
  // which the resident wrote.
  await t.db.insertInto('circleSubReplies').values({ tid: theirPost.id, rid: theirReply.id, uid: other.id, name: other.nickname, uava: '', answeredUid: user.id, rname: nickname, content: '邻居回我', rdate: '2026-12-01', createdAt: at }).execute();
  await t.db.insertInto('circleSubReplies').values({ tid: theirPost.id, rid: theirReply.id, uid: user.id, name: nickname, uava: avatar, answeredUid: other.id, rname: other.nickname, content: '我回邻居', rdate: '2026-12-01', createdAt: at }).execute();
  // These inserts bypass the code that keeps counters, so they are set by hand: two replies and
  // two sub-replies make 4, and the like below makes 1. The erasure test later expects 2 and 0, as
  // half of the answers and the only like are the resident's.
  await t.db.updateTable('circlePosts').set({ comNum: 4, likeNum: 1 }).where('id', '=', theirPost.id).execute();
  await t.db.insertInto('circleLikes').values({ postId: theirPost.id, userId: user.id, createdAt: at }).execute();
  // Addressed to the neighbour with the resident as sender. That is why the resident's own export
  // shows no received interaction messages, although erasure still has to find this row.
  await t.db.insertInto('circleMessages').values({ userId: other.id, tid: theirPost.id, replyId: reply.id, subReplyId: null, senderId: user.id, name: nickname, uava: avatar, content: '我的评论', date: '2026-12-01', createdAt: at }).execute();
  await t.db.insertInto('circleCovers').values({ userId: user.id, bgUrl: circle, updatedAt: at }).execute();
  const news = await t.db.insertInto('news').values({ title: '新闻', createdAt: '2026-12-01 08:00', commentNum: 1 }).returning('id').executeTakeFirstOrThrow();
  await t.db.insertInto('newsComments').values({ newsId: news.id, userId: user.id, content: `评论${nickname}`, pubDate: '2026-12-01' }).execute();
  await t.db.insertInto('newsLikes').values({ newsId: news.id, userId: user.id, createdAt: at }).execute();
  await t.db.updateTable('news').set({ praiseNum: 1 }).where('id', '=', news.id).execute();
  // The text repeats the resident's post, phone number included, so the notice is found by number
  // as well as by owner.
  await t.db.insertInto('notice').values({ userId: user.id, kind: 'like', title: '1 人赞了你的圈子', text: `我的动态${mobile}`, link: `/pages/discover/comment?id=${ownPost.id}`, groupKey: `like:${ownPost.id}`, createdAt: at }).execute();
  await t.db.insertInto('readMarks').values({ userId: user.id, kind: 'notice', upTo: 1 }).execute();
  await t.db.insertInto('messageSettings').values({ userId: user.id, heldSince: null }).execute();
  await t.db.insertInto('pushSubscriptions').values({ userId: user.id, endpoint: `https://push.example/${mobile}`, p256dh: 'key', auth: 'auth', createdAt: at }).execute();
  await t.db.insertInto('pushOutbox').values({ userId: user.id, kind: 'reply', title: `${other.nickname} 回复了你`, body: '邻居回我', link: `/pages/discover/comment?id=${theirPost.id}`, createdAt: at }).execute();
  await t.db.insertInto('reviews').values({ kind: 'circle', recordId: ownPost.id, authorId: user.id, words: '[]', state: 'pending', createdAt: at }).execute();
  // A posting limit and a view, counted by the resident's id.
  await t.db.insertInto('rateLimits').values([{ scope: 'post:comment:m', key: String(user.id), count: 1, windowStart: at }, { scope: 'view:news', key: `${news.id}:u${user.id}`, count: 1, windowStart: at }]).execute();
  // The info post was made through the route, which did not hand back its id here, so the id is
  // looked up by owner.
  const info = await t.db.selectFrom('infoPosts').select('id').where('userId', '=', user.id).executeTakeFirstOrThrow();
  await t.db.insertInto('infoCollects').values({ userId: user.id, infoId: info.id, createdAt: at }).execute();
  // Departs one day after the app's current time, so the ride is still ahead. The serial in the
  // destination is a marker: for serial 3 the freeze test looks for 城西3号路口 in the public ride
  // list.
  await t.db.insertInto('pincheRides').values({ userId: user.id, pingcheType: 1, strLocation: '城东', endLocation: `城西${serial}号路口`, departTime: cityMinute(at + 86_400_000), personNum: '2', pathway: '', price: '10', phone: mobile, motorcyclesType: '轿车', remark: '', createTime: '2026-12-01 08:00:00' }).execute();
  await t.db.insertInto('pincheDailyCounts').values({ userId: user.id, day: '2026-12-01', count: 1 }).execute();
  await t.db.insertInto('secondCars').values({ userId: user.id, title: '旧车', howMuch: '3万', priceHundredths: 3000000, registerTime: '2019-01', carNum: '湾A12345', vin: 'LSVAA4182E2123456', expireTime: '2027-01', phone: mobile, description: '车况好', createTime: '2026-12-01 08:00:00' }).execute();
  await t.db.insertInto('secondCarDaily').values({ userId: user.id, day: '2026-12-01', used: 1 }).execute();
  // Feedback outlives the account, so its free text names the resident twice, by number and by
  // nickname. The erasure test expects both to come back as `***`.
  await t.db.insertInto('feedback').values({ userId: user.id, source: 'feedback', tags: '[]', content: `请回电${mobile},我是${nickname}`, createdAt: at }).execute();
  // Two reports, one made by the resident and one about the resident. Both rows are expected to
  // stay after erasure, the first losing its reporter and the second its reported user.
  await t.db.insertInto('reports').values({ type: '1', infoId: theirPost.id, infoUserId: other.id, reporterId: user.id, createdAt: at }).execute();
  await t.db.insertInto('reports').values({ type: '1', infoId: ownPost.id, infoUserId: user.id, reporterId: other.id, createdAt: at }).execute();
  // Already expired when written, one minute before `at`, so it is a leftover record and not a
  // code that could still be used.
  await t.db.insertInto('verificationCodes').values({ phone: mobile, purpose: 'register', codeHash: 'h', salt: 's', clientIp: '10.0.0.1', expiresAt: at - 60_000, createdAt: at - 120_000 }).execute();
  await t.db.insertInto('signInAttempts').values({ phone: mobile, attempts: 1, windowStart: at }).execute();
  // An operator's log entry that quotes the resident inside a JSON column. It has no owner column
  // pointing at the resident, so only the text search in `traces` reveals it.
  await t.db.insertInto('auditLog').values({ operatorId: 1, operatorName: 'op', action: 'user.ban', target: 'user', recordId: String(user.id), before: JSON.stringify({ nickname, mobile }), after: null, createdAt: at }).execute();
  // Four names and not five, since the licence picture is stored once though the registration
  // refers to it twice.
  const pictures = (await t.db.selectFrom('pictures').select('name').where('uploaderId', '=', user.id).execute()).map((p) => p.name);
  expect(pictures).toHaveLength(4);
  return { id: user.id, token, mobile, nickname, pictures };
}

/** Every row of every table, as text, with the table it came from. */
async function everyRow(db: Db): Promise<Array<{ table: string; row: Record<string, unknown> }>> {
  // The table list comes from the live database, so a table added later is searched without
  // changing this helper.
  const tables = await db.introspection.getTables();
  const out: Array<{ table: string; row: Record<string, unknown> }> = [];
  for (const table of tables) {
    // Tables classified as derived are left out, so neither the leftover search nor the
    // before-and-after comparison looks at them.
    if (PERSONAL_DATA[table.name]?.erasure === 'derived') continue;
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table.name)}`.execute(db);
    for (const row of rows.rows) out.push({ table: table.name, row });
  }
  return out;
}

/** Rows that still name the resident: by number, name, picture or id in a column that names residents. */
async function traces(t: TestApp, r: Resident): Promise<string[]> {
  const found: string[] = [];
  // Only the first 32 characters of a picture name are compared, so an address or file that has
  // the same beginning but a different ending still counts as a trace.
  const hexes = r.pictures.map((p) => p.slice(0, 32));
  for (const { table, row } of await everyRow(t.db)) {
    // The whole row is searched as one text, which also reaches into JSON kept in text columns.
    // Quotes are escaped there, but numbers, nicknames and picture names hold none and still
    // match.
    const text = JSON.stringify(row);
    if (text.includes(r.mobile) || text.includes(r.nickname) || hexes.some((h) => text.includes(h))) found.push(`${table}: ${text}`);
    // Besides owner columns, three columns point at a resident from somebody else's row: the
    // sender of a message, the one answered, and the one reported. A new column of that sort has
    // to be added here to be checked.
    const idColumns = Object.entries(PERSONAL_DATA[table]?.columns ?? {}).filter(([name, c]) => c === 'owner' || ['senderId', 'answeredUid', 'infoUserId'].includes(name));
    // Number() also accepts an id that the database driver returns as text. The null test keeps an
    // emptied column out, because Number(null) is 0.
    for (const [name] of idColumns) if (Number(row[name]) === r.id && row[name] !== null) found.push(`${table}.${name}: ${text}`);
    // Limit keys are text and not an owner column, so they get their own test for the two shapes
    // written by `fillResident`. The `:u` in front keeps id 5 from matching a key that ends in
    // `:u15`.
    if (table === 'rateLimits' && (row.key === String(r.id) || String(row.key).endsWith(`:u${r.id}`))) found.push(`${table}.key: ${text}`);
  }
  // Rows and files are removed separately, so a clean database alone would not show that the
  // pictures are gone from disk.
  for (const file of storedFiles(t)) if (hexes.some((h) => file.startsWith(h))) found.push(`file ${file}`);
  return found;
}

/**
 * Asks for a code, reads it from the outbox and confirms with it. The response is handed back
 * unchecked, so a test that needs the pending state or the due time looks at it itself.
 */
async function askDeletion(t: TestApp, r: Resident) {
  expect((await api(t, privacy.sendDeletionCode, r.token)).json()).toMatchObject({ flag: true, message: '验证码已发送' });
  return api(t, privacy.requestDeletion, r.token, { code: lastCode(t, r.mobile, 'delete') });
}

describe('the user agreement and the privacy policy', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The cooling-off is given in seconds, here 604800, and the policy text is expected to show it
    // as 7天.
    t = await buildTestApp({ env: { OPERATOR_NAME: '栖湾市便民服务有限公司', OPERATOR_ADDRESS: '栖湾市江滨路1号', OPERATOR_CONTACT: '电话 0000-1234567', DELETION_COOLING_SECONDS: String(7 * 86400) } });
  });
  afterAll(() => t.close());

  it('serves both texts with the operator\'s details from the settings, and a new version changes the consent version', async () => {
    // The two numbers are the versions of the agreement and of the policy. Publishing the policy
    // below turns 1.1 into 1.2, and the next test publishes the agreement and gets 2.2, so these
    // two tests must keep their order.
    expect((await api(t, privacy.consentVersion)).json()).toEqual({ version: '1.1' });
    for (const name of privacy.LEGAL_TEXT_NAMES) {
      const { data } = (await t.app.inject({ url: `/traffic/privacy/text?name=${name}` })).json();
      expect(data).toMatchObject({ name, version: 1, title: name === 'agreement' ? '用户协议' : '隐私政策' });
      expect(data.body).toContain('栖湾市便民服务有限公司');
      expect(data.body).toContain('栖湾市江滨路1号');
      // Any `{{` left over would mean a placeholder in the text has no matching setting.
      expect(data.body).not.toMatch(/\{\{/);
    }
    const policy = (await t.app.inject({ url: '/traffic/privacy/text?name=policy' })).json().data.body as string;
    for (const part of ['短信服务商', '微信', '对象存储', '扫码组件', '驾驶证', '7天', '下载我的数据', '注销账号']) expect(policy).toContain(part);

    expect(await publishLegalText(t.db, 'policy', { title: '隐私政策', effective: '2027-01-01', body: '## 新版\n由{{运营方}}运营。' }, Date.now())).toBe(2);
    expect((await api(t, privacy.consentVersion)).json()).toEqual({ version: '1.2' });
    // The body was published with `{{运营方}}` and is served with the company name, so the reader
    // gets the filled text.
    expect((await t.app.inject({ url: '/traffic/privacy/text?name=policy' })).json().data).toMatchObject({ version: 2, body: '## 新版\n由栖湾市便民服务有限公司运营。' });
    expect((await t.app.inject({ url: '/traffic/privacy/text?name=other' })).statusCode).toBe(400);
  });

  it('the admin edits the text with its names unfilled and publishes a new version from the console, recorded in the audit log', async () => {
    await addOperatorAccount(t.db, t.config, 'chief', 'operator-pass-1', 'admin');
    await addOperatorAccount(t.db, t.config, 'mod', 'operator-pass-1', 'moderator');
    // Keeps only the name=value part in front of the first semicolon, since the cookie's
    // attributes do not belong in a request header.
    const session = async (name: string) => String((await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name, password: 'operator-pass-1' }, headers: CONSOLE })).headers['set-cookie']).split(';')[0];
    const admin = await session('chief');
    const listed = (await t.app.inject({ url: consoleApi.legalTexts.path, headers: { cookie: admin, ...CONSOLE } })).json().data;
    expect(listed.find((r: { name: string }) => r.name === 'agreement')).toMatchObject({ version: 1, title: '用户协议' });
    // Editing needs the placeholder itself. If the console showed the filled text, publishing it
    // again would fix the operator's present details into the new version.
    expect(listed.find((r: { name: string }) => r.name === 'agreement').body).toContain('{{运营方}}');
    const publish = (cookie: string) => t.app.inject({ method: 'POST', url: consoleApi.publishLegalText.path, payload: { name: 'agreement', title: '用户协议', effective: '2027-02-01', body: '## 第二版\n{{运营方}}提供服务。' }, headers: { cookie, ...CONSOLE } });
    // The moderator tries first on purpose: the admin then gets version 2, and the audit log holds
    // one entry, which shows that the refused attempt stored nothing.
    expect((await publish(await session('mod'))).statusCode).toBe(403);
    expect((await publish(admin)).json()).toMatchObject({ flag: true, data: { version: 2 } });
    expect((await api(t, privacy.consentVersion)).json().version).toBe('2.2');
    const audit = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'legal.publish').execute();
    expect(audit).toHaveLength(1);
  });
});

describe("a resident's own data", () => {
  let t: TestApp;
  let r: Resident;
  beforeAll(async () => {
    // The limit of two exports is what the export test counts against; its first call already uses
    // one of them.
    t = await buildTestApp({ env: { DATA_EXPORTS_PER_DAY: '2', SCRYPT_LOG2_N: '14' } });
    const other = await createUserWithSession(t.db, { nickname: '邻居' });
    r = await fillResident(t, other.user, 1);
  });
  afterAll(() => t.close());

  it('the list names each item with its purpose and what is held, for the signed-in resident only', async () => {
    expect((await api(t, privacy.collected)).statusCode).toBe(401);
    const { data } = (await api(t, privacy.collected, r.token)).json();
    const byItem = Object.fromEntries(data.map((i: privacy.CollectedItem) => [i.item, i]));
    // The number is shown masked, keeping the first three and last four digits: 13660000001
    // becomes 136****0001.
    expect(byItem['手机号']).toMatchObject({ held: '136****0001', purpose: '注册、登录、找回密码和接收验证码' });
    expect(byItem['昵称'].held).toBe(r.nickname);
    expect(byItem['头像'].held).toBe('已设置');
    expect(byItem['信息广场发布(含联系人、联系电话和图片)']).toMatchObject({ count: 1, held: '1条' });
    expect(byItem['上传的图片']).toMatchObject({ count: 4 });
    expect(byItem['车主认证(姓名、电话、车型、驾驶证和行驶证照片)'].held).toBe('审核中');
    expect(byItem['登录记录']).toMatchObject({ count: 1 });
    // The second argument of expect is the label printed on failure, which tells which item of the
    // loop was wrong.
    for (const item of ['新闻点赞', '通知', '消息推送']) expect(byItem[item], item).toMatchObject({ count: 1, held: '1条' });
    for (const item of data) expect(item.purpose).not.toBe('');
  });

  it('the export holds the profile and every record, no secret, pictures by address; it is limited per day', async () => {
    const res = await api(t, privacy.exportData, r.token);
    const { tables } = res.json().data;
    expect(tables['账号资料'][0]).toMatchObject({ id: r.id, mobile: r.mobile, nickname: r.nickname, birthday: '1960-05-01' });
    // Password, token and code hashes and the push endpoint must stay out of the export even
    // though their rows are listed. A column added to one of these tables deserves the same check.
    expect(tables['账号资料'][0].passwordHash).toBeUndefined();
    expect(tables['登录记录'][0].tokenHash).toBeUndefined();
    expect(tables['消息推送'][0]).not.toHaveProperty('endpoint');
    expect(tables['验证码记录'][0].codeHash).toBeUndefined();
    // One row for each label matches what `fillResident` wrote. The neighbour's reply, sub-reply
    // and report sit in the same tables, so a count of 2 would mean another person's row got into
    // the export.
    for (const label of ['信息广场发布', '栖湾圈动态', '栖湾圈评论', '栖湾圈回复', '新闻评论', '拼车信息', '车主认证', '二手车', '意见反馈', '举报', '收藏', '点赞', '圈子封面', '新闻点赞', '通知', '消息设置', '消息推送']) {
      expect(tables[label], label).toHaveLength(1);
    }
    expect(tables['收到的互动消息']).toHaveLength(0);
    const pictures = tables['上传的图片'] as Array<{ kind: string; address: string }>;
    // The three public pictures come with a full address. The licence gets a sentence saying that
    // only reviewers can see it, and the next check makes sure its internal reference appears
    // nowhere in the response.
    expect(pictures.filter((p) => p.kind !== 'driver').every((p) => p.address.startsWith('http://localhost:8080/uploads/'))).toBe(true);
    expect(pictures.find((p) => p.kind === 'driver')!.address).toContain('仅审核人员可见');
    expect(res.body).not.toContain('private:');
    expect((await api(t, privacy.exportData, r.token)).statusCode).toBe(200);
    const third = await api(t, privacy.exportData, r.token);
    // Third call of the day with a limit of 2: the first was at the top of this test and the
    // second just above.
    expect([third.statusCode, third.json().message]).toEqual([429, '每天最多下载2次,请明天再试']);
  });
});

describe('account deletion', () => {
  let t: TestApp;
  // Read by the app and by the erasure runs through `now`, so moving it forward stands in for
  // waiting. Tests only add to it, and a test that needs a due deletion has to pass the 60 seconds
  // set below.
  let clock = Date.now();
  let other: { id: number; nickname: string; token: string };
  beforeAll(async () => {
    t = await buildTestApp({ env: { DELETION_COOLING_SECONDS: '60', SCRYPT_LOG2_N: '14', DRIVER_APPROVAL: 'review' }, services: { now: () => clock } });
    const made = await createUserWithSession(t.db, { nickname: '邻居' });
    other = { ...made.user, token: made.token };
  });
  afterAll(() => t.close());
  // Calls the erasure directly instead of waiting for a scheduled run. The result is the number of
  // accounts erased, which is what the tests compare with.
  const erase = () => eraseDueAccounts({ db: t.db, store: t.services.pictures, now: () => clock, log: t.app.log, clearCaches: () => t.app.clearEverySharedCache() });

  it('needs the code sent to the own number', async () => {
    const r = await fillResident(t, other, 2);
    // No code has been asked for yet, so the answer is the one for a code that no longer holds,
    // not the one for a wrong code.
    expect((await api(t, privacy.requestDeletion, r.token, { code: '000000' })).json()).toMatchObject({ flag: false, message: '验证码已失效,请重新获取' });
    await api(t, privacy.sendDeletionCode, r.token);
    const code = lastCode(t, r.mobile, 'delete');
    // Picks a value that is certain to differ from the real code, even if the real one happens to
    // be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    expect((await api(t, privacy.requestDeletion, r.token, { code: wrong })).json()).toMatchObject({ flag: false, message: '验证码不正确' });
    // A code for another purpose does not delete.
    expect((await api(t, privacy.requestDeletion, other.token, { code })).json().flag).toBe(false);
    // None of the refused attempts may have started a deletion, so the state is still `none`.
    expect((await api(t, privacy.deletionState, r.token)).json().data).toMatchObject({ state: 'none', coolingSeconds: 60 });
    clock += 61_000;
  });

  it('freezes at once (signed out everywhere, content hidden, no publishing); signing in again and cancelling restores everything', async () => {
    const r = await fillResident(t, other, 3);
    // Gives the comment list something that must remain visible, so the check for the missing
    // nickname cannot pass merely because the list is empty.
    await t.db.insertInto('newsComments').values({ newsId: 1, userId: other.id, content: '邻居的评论', pubDate: '2026-12-01' }).execute();
    // Snapshot taken before the request, compared after cancelling to show that freezing hides
    // content without changing it.
    const before = await everyRow(t.db);
    const asked = await askDeletion(t, r);
    expect(asked.json()).toMatchObject({ flag: true, data: { state: 'pending', dueAt: clock + 60_000 } });
    // The token that made the request stops working at once, so the resident has to sign in again
    // to see the state or cancel.
    expect((await api(t, privacy.deletionState, r.token)).statusCode).toBe(401);
    const list = () => api(t, { method: 'POST', path: '/infoSquare/findInfoAllByView' }, other.token, { pageSize: 50 });
    expect((await list()).json().records.length).toBeGreaterThan(0);
    expect((await list()).body).not.toContain(r.nickname);
    const rides = () => api(t, { method: 'GET', path: '/pinChe/getPersonMes' });
    expect((await rides()).body).not.toContain('城西3号路口');
    const comments = () => t.app.inject({ url: '/traffic/news/readCommentById?id=1' });
    expect((await comments()).body).toContain('邻居的评论');
    expect((await comments()).body).not.toContain(r.nickname);

    // Signed in again within the cooling-off: the resident sees the pending deletion, cannot publish, and cancels it.
    const { createSession } = await import('../src/auth/sessions.ts');
    // Makes the session directly in the database, as a fresh sign-in within the cooling-off would,
    // without going through the password.
    const token = await createSession(t.db, r.id, 30, clock);
    expect((await api(t, privacy.deletionState, token)).json().data.state).toBe('pending');
    const publish = await api(t, { method: 'POST', path: '/infoSquare/pubInfoSquare' }, token, { type: '出售', title: 'x', place: 'x', name: 'x', phone: '13900000000', price: '1', description: 'x', img: '[]' });
    expect(publish.json()).toMatchObject({ flag: false, message: FROZEN });
    expect((await api(t, privacy.cancelDeletion, token)).json()).toMatchObject({ flag: true, message: '已撤销注销,账号已恢复' });
    expect((await api(t, privacy.cancelDeletion, token)).json().flag).toBe(false);

    // Two minutes go well past the 60 seconds, so a result of 0 shows that a cancelled deletion is
    // not carried out later.
    clock += 120_000;
    expect(await erase()).toBe(0);
    const after = await everyRow(t.db);
    // Left out are the tables that asking, signing in and cancelling change by themselves. The
    // remaining rows are turned into text and sorted, because the queries give no fixed order.
    const own = (rows: typeof before) => rows.filter(({ table }) => !['sessions', 'verificationCodes', 'accountDeletions', 'rateLimits', 'tableVersions'].includes(table)).map(({ table, row }) => `${table}:${JSON.stringify(row)}`).sort();
    expect(own(after)).toEqual(own(before));
    expect((await list()).body).toContain(r.nickname);
    expect((await rides()).body).toContain('城西3号路口');
  });

  it('after the cooling-off erases every row, file and text of the resident but the anonymised reports and feedback; the number registers again', async () => {
    const r = await fillResident(t, other, 4);
    // Proves that the search finds this resident before erasure; without it, the empty result
    // further down could come from a search that finds nothing at all.
    expect(await traces(t, r)).not.toEqual([]);
    await askDeletion(t, r);
    // 59 seconds is one short of the cooling-off, so nothing is erased. Two more make 61, and
    // exactly this one account is due.
    clock += 59_000;
    expect(await erase()).toBe(0);
    clock += 2_000;
    expect(await erase()).toBe(1);

    expect(await traces(t, r)).toEqual([]);
    const feedback = await t.db.selectFrom('feedback').selectAll().where('userId', 'is', null).execute();
    expect(feedback.map((f) => f.content)).toContain('请回电***,我是***');
    const reports = await t.db.selectFrom('reports').selectAll().where((eb) => eb.or([eb('reporterId', 'is', null), eb('infoUserId', 'is', null)])).execute();
    expect(reports).toHaveLength(2);
    // The neighbour's words stay and only the name of the one answered is replaced. Each filled
    // resident has a row with this same text, so the newest id picks the one of this test.
    const answer = await t.db.selectFrom('circleSubReplies').select(['rname', 'content']).where('content', '=', '邻居回我').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(answer.rname).toBe(ERASED_NAME);
    // The neighbour's counters no longer count the resident's like and answers.
    const theirs = await t.db.selectFrom('circlePosts').select(['comNum', 'likeNum']).where('uid', '=', other.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The post started with 4 answers and 1 like. Removing the resident's reply, sub-reply and
    // like leaves the neighbour's own two answers and no like.
    expect(theirs).toEqual({ comNum: 2, likeNum: 0 });
    const liked = await t.db.selectFrom('news').select('praiseNum').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(liked.praiseNum).toBe(0);
    const done = await t.db.selectFrom('accountDeletions').selectAll().where('state', '=', 'done').execute();
    // The record of a finished deletion keeps its counts for the console but no link to the
    // account.
    expect(done.every((d) => d.userId === null)).toBe(true);
    expect(JSON.parse(done.at(-1)!.summary)).toMatchObject({ pictures: 4, infoPosts: 1, feedback: 1 });

    // The number has to be free again: a code is sent to it and a new account registers with it.
    expect((await api(t, { method: 'GET', path: `/user/sendRegCode?phone=${r.mobile}` })).json()).toMatchObject({ flag: true });
    const registered = await api(t, { method: 'POST', path: `/user/register/${lastCode(t, r.mobile, 'register')}` }, undefined, { mobile: r.mobile, password: 'secret1', nickname: '新居民' });
    expect(registered.json()).toMatchObject({ flag: true, message: '注册成功' });
    clock += 61_000;
  });

  it('interrupted mid-way (a process that claimed it died) and run again, erases once; a store that fails keeps the files for the next run', async () => {
    const r = await fillResident(t, other, 5);
    await askDeletion(t, r);
    clock += 61_000;
    // A process claimed it and died before its transaction committed.
    await t.db.updateTable('accountDeletions').set({ claimedUntil: clock + 1000 }).where('state', '=', 'pending').execute();
    // The claim lasts one more second, so this run leaves the account to its supposed owner. Five
    // minutes later the claim has lapsed and another run may take it.
    expect(await erase()).toBe(0);
    clock += 5 * 60_000;

    const real = t.services.pictures;
    let failing = true;
    // Behaves like the real store except for `remove`, which reads `failing` on each call.
    // Clearing the flag later therefore repairs the same store without building a new one.
    const flaky: PictureStore = { ...real, remove: async (name, visibility) => (failing ? Promise.reject(new Error('bucket unreachable')) : real.remove(name, visibility)) } as PictureStore;
    const run = () => eraseDueAccounts({ db: t.db, store: flaky, now: () => clock, log: t.app.log, clearCaches: async () => {} });
    // The account counts as erased although no file could be removed: the rows are gone and the
    // four picture names wait in the pictureRemovals queue.
    expect(await run()).toBe(1);
    expect((await t.db.selectFrom('pictureRemovals').selectAll().execute()).map((q) => q.name).sort()).toEqual([...r.pictures].sort());
    expect((await traces(t, r)).filter((line) => line.startsWith('file ')).length).toBeGreaterThan(0);
    // The result counts accounts and not files, so a run that only retries the queue returns 0.
    expect(await run()).toBe(0);
    failing = false;
    // With the store working again, the same function empties the queue and the files disappear,
    // though no account is due.
    await run();
    expect(await t.db.selectFrom('pictureRemovals').selectAll().execute()).toEqual([]);
    expect(await traces(t, r)).toEqual([]);
  });

  it('the console lists pending and done deletions, naming no resident, and rejecting a driver there removes the licence pictures', async () => {
    await addOperatorAccount(t.db, t.config, 'chief', 'operator-pass-1', 'admin');
    const signedIn = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name: 'chief', password: 'operator-pass-1' }, headers: CONSOLE });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const r = await fillResident(t, other, 9);
    await askDeletion(t, r);
    const listed = await t.app.inject({ url: consoleApi.deletionList.path, headers: { cookie, ...CONSOLE } });
    const rows = listed.json().data as Array<{ state: string; summary: Record<string, number> }>;
    expect(rows[0]).toMatchObject({ state: 'pending', summary: {} });
    // The finished entry was left by the earlier tests of this block, so this test cannot run on
    // its own.
    expect(rows.some((d) => d.state === 'done' && d.summary.infoPosts === 1)).toBe(true);
    expect(listed.body).not.toContain(r.mobile);
    expect(listed.body).not.toContain(r.nickname);
    expect(listed.body).not.toMatch(new RegExp(`"userId"`));

    // Of the four pictures, only the licence lies in the private folder, and that is how it is
    // recognised here.
    const licence = r.pictures.filter((name) => fs.existsSync(path.join(t.dataDir, 'private', name)));
    expect(licence).toHaveLength(1);
    const rejected = await t.app.inject({ method: 'POST', url: consoleApi.decideDriver.path, payload: { userId: r.id, approve: false, reason: '证件不清晰' }, headers: { cookie, ...CONSOLE } });
    expect(rejected.json().flag).toBe(true);
    // The file is gone right after the decision, with no erasure run in between.
    expect(fs.existsSync(path.join(t.dataDir, 'private', licence[0]))).toBe(false);
    // Carries out the pending deletion, so it is not still open for the next test, which counts
    // exactly three erased accounts.
    clock += 61_000;
    await erase();
  });

  // Runs only against Postgres, where a second connection can play the part of another process
  // working on the same database.
  it.runIf(testDialect === 'postgres')('two processes erasing at once erase each account once', async () => {
    const residents = [];
    for (const serial of [6, 7, 8]) residents.push(await fillResident(t, other, serial));
    for (const r of residents) await askDeletion(t, r);
    clock += 61_000;
    const second = await openDatabase(t.config);
    try {
      const on = (db: Db) => eraseDueAccounts({ db, store: t.services.pictures, now: () => clock, log: t.app.log, clearCaches: async () => {} });
      const [a, b] = await Promise.all([on(t.db), on(second)]);
      // How the three accounts are shared between the runs depends on timing, so only the sum is
      // fixed. An account taken twice would make it larger than 3.
      expect(a + b).toBe(3);
    } finally {
      await second.destroy();
    }
    for (const r of residents) expect(await traces(t, r)).toEqual([]);
    const done = await t.db.selectFrom('accountDeletions').select(['summary']).where('state', '=', 'done').orderBy('id', 'desc').limit(3).execute();
    // Each summary has to count its one info post. A second pass over an account already emptied
    // would find none and show 0.
    expect(done.map((d) => JSON.parse(d.summary).infoPosts)).toEqual([1, 1, 1]);
  });
});

describe('driver licence pictures', () => {
  let t: TestApp;
  let clock = Date.now();
  beforeAll(async () => {
    t = await buildTestApp({ env: { DRIVER_APPROVAL: 'review' }, services: { now: () => clock } });
  });
  afterAll(() => t.close());

  // Registers a driver with two separate licence pictures. `files` and `rows` are functions, so
  // each call looks at the disk and the table again and can be used both before and after a
  // removal.
  async function registered() {
    const { user, token } = await createUserWithSession(t.db);
    const refs = [await upload(t, uploadDriverImg, token), await upload(t, uploadDriverImg, token)];
    const res = await api(t, { method: 'POST', path: '/pinChe/saveDriverMessage' }, token, { userName: '王师傅', userPhone: '13900001111', carType: '轿车', drivingLicence: JSON.stringify([refs[0]]), carLicence: JSON.stringify([refs[1]]) });
    expect(res.json().flag).toBe(true);
    // The stored reference carries the `private:` prefix, while the file and the pictures row use
    // the bare name.
    const names = refs.map((r) => r.replace('private:', ''));
    const files = () => names.filter((n) => fs.existsSync(path.join(t.dataDir, 'private', n)));
    const rows = () => t.db.selectFrom('pictures').select('name').where('name', 'in', names).execute();
    return { user, token, names, files, rows };
  }
  // Turns days into milliseconds, so 30 becomes 2592000000. Licence pictures are cleared in the
  // same run that erases due accounts, even when no account is due.
  const run = (keepDays: number) => eraseDueAccounts({ db: t.db, store: t.services.pictures, now: () => clock, log: t.app.log, clearCaches: async () => {}, licenceKeepMs: keepDays * 86_400_000 });

  it('go at once when the resident withdraws the registration', async () => {
    const r = await registered();
    expect(r.files()).toHaveLength(2);
    expect((await api(t, privacy.withdrawDriver, r.token)).json()).toMatchObject({ flag: true, message: '已撤回车主认证,证件照片已删除' });
    // File and row are checked together, since either could be left behind without the other. No
    // run is needed here: withdrawing removes both itself.
    expect([r.files(), await r.rows()]).toEqual([[], []]);
    expect(await t.db.selectFrom('pincheDrivers').selectAll().where('userId', '=', r.user.id).execute()).toEqual([]);
    expect((await api(t, privacy.withdrawDriver, r.token)).json().flag).toBe(false);
  });

  it('go when the registration is rejected, the reason staying', async () => {
    const r = await registered();
    const { decideDriver } = await import('../src/console/repository.ts');
    // Calls the decision and the dropping of pictures one after the other, without the console
    // route. The erasure run that follows finishes the removal of the files.
    await decideDriver(t.db, r.user.id, false, '照片不清楚', clock);
    await dropLicencePictures(t.db, r.user.id, clock);
    await run(30);
    expect([r.files(), await r.rows()]).toEqual([[], []]);
    // The registration row stays, so the resident can still see why it was rejected, while its
    // list of licence pictures is emptied.
    expect(await t.db.selectFrom('pincheDrivers').select(['state', 'reason', 'drivingLicence']).where('userId', '=', r.user.id).executeTakeFirst()).toEqual({ state: 'rejected', reason: '照片不清楚', drivingLicence: '[]' });
  });

  it('go the set number of days after the approval, the approval staying', async () => {
    const r = await registered();
    const { decideDriver } = await import('../src/console/repository.ts');
    await decideDriver(t.db, r.user.id, true, '', clock);
    // After 29 days the pictures must still be there. One more day makes exactly 30 and they go,
    // so the limit itself already counts as reached.
    clock += 29 * 86_400_000;
    await run(30);
    expect(r.files()).toHaveLength(2);
    clock += 86_400_000;
    await run(30);
    expect([r.files(), await r.rows()]).toEqual([[], []]);
    expect((await t.db.selectFrom('pincheDrivers').select('state').where('userId', '=', r.user.id).executeTakeFirstOrThrow()).state).toBe('approved');
  });
});

describe('the classification of personal data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('knows every table and column of the database, and nothing that is not there', async () => {
    const tables = await t.db.introspection.getTables();
    const unclassified: string[] = [];
    for (const table of tables) {
      // Tables listed in TOOL_TABLES need no classification and are skipped.
      if (TOOL_TABLES.includes(table.name)) continue;
      const known = PERSONAL_DATA[table.name];
      if (!known) {
        unclassified.push(table.name);
        continue;
      }
      // A new column in a known table fails the test too, so a migration that adds one has to say
      // what kind of data it holds.
      for (const column of table.columns) if (!(column.name in known.columns)) unclassified.push(`${table.name}.${column.name}`);
    }
    expect(unclassified, 'classify these in server/src/families/privacy/personalData.ts').toEqual([]);
    const present = new Map(tables.map((table) => [table.name, new Set(table.columns.map((c) => c.name))]));
    // The opposite direction: classified names that the database lacks. A missing table is
    // reported by its name, a missing column as table.column.
    const stale = Object.entries(PERSONAL_DATA).flatMap(([name, known]) =>
      // The search indexes of one engine are not tables of the other.
      known.erasure === 'derived' && !present.has(name) ? [] : !present.has(name) ? [name] : Object.keys(known.columns).filter((c) => !present.get(name)!.has(c)).map((c) => `${name}.${c}`),
    );
    expect(stale).toEqual([]);
    for (const [name, known] of Object.entries(PERSONAL_DATA)) {
      // The export picks a resident's rows by this column, so it has to be one classified as
      // `owner`; another column could select rows that belong to someone else.
      if (known.exportBy) expect(known.columns[known.exportBy], name).toBe('owner');
    }
  });
});
