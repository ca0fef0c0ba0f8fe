// What the service holds about one resident: the list shown in 设置 and the export.
import { sql } from 'kysely';
import type { CollectedItem } from '@qiwan/contract/privacy';
import type { Db } from '../../db/connection.ts';
import type { User } from '../../db/database.ts';
import { cityDay } from '../../time/cityTime.ts';
import { isPrivateKind, pictureUrl, type AddressSettings, type PictureKind } from '../../services/pictures/index.ts';
import { PERSONAL_DATA } from './personalData.ts';
import { jsonList } from '../../db/jsonList.ts';

/** The exported tables, by what their owner column names. */
const EXPORTED = Object.entries(PERSONAL_DATA).filter(([, t]) => t.exportBy !== undefined);

async function rowsOf(db: Db, table: string, owner: string, userId: number): Promise<Array<Record<string, unknown>>> {
  const result = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} WHERE ${sql.ref(owner)} = ${userId}`.execute(db);
  const secret = Object.entries(PERSONAL_DATA[table].columns)
    .filter(([, c]) => c === 'secret')
    .map(([name]) => name);
  return result.rows.map((row) => Object.fromEntries(Object.entries(row).filter(([name]) => !secret.includes(name))));
}

/**
 * Everything held about the resident, table by table under its plain name, with each picture's
 * address (the private licence pictures by reference only: no address serves them).
 */
export async function exportOf(db: Db, userId: number, addresses: AddressSettings, now: number): Promise<Record<string, unknown>> {
  const tables: Record<string, unknown> = {};
  for (const [table, { exportBy, label }] of EXPORTED) {
    const rows = await rowsOf(db, table, exportBy!, userId);
    if (table === 'pictures') {
      for (const row of rows) {
        const name = String(row.name);
        row.address = isPrivateKind(row.kind as PictureKind) ? '证件照片,仅审核人员可见,不提供地址' : pictureUrl(addresses, name);
      }
    }
    if (table === 'pincheDrivers') {
      // The licence pictures are served to no one, the resident included: the export says how many there are.
      for (const key of ['drivingLicence', 'carLicence']) {
        for (const row of rows) row[key] = `证件照片${jsonList(String(row[key] ?? '')).length}张,仅审核人员可见`;
      }
    }
    if (table === 'users') {
      for (const row of rows) row.wxOpenId = row.wxOpenId ? '已关联微信' : '';
    }
    tables[label ?? table] = rows;
  }
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
  if (user?.mobile) {
    tables['验证码记录'] = await db.selectFrom('verificationCodes').select(['purpose', 'createdAt', 'usedAt', 'expiresAt']).where('phone', '=', user.mobile).execute();
  }
  return { service: '栖湾行', exportedAt: new Date(now).toISOString(), note: '时间为毫秒时间戳(UTC)或栖湾当地时间文本;密码、登录凭证和验证码只保存摘要,不在导出之列。', tables };
}

const mask = (mobile: string) => (mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile);

async function countSince(db: Db, table: string, owner: string, userId: number, at: string): Promise<{ count: number; since: string }> {
  const result = await sql<{ n: number | string; first: number | string | null }>`SELECT COUNT(*) AS n, MIN(${sql.ref(at)}) AS first FROM ${sql.table(table)} WHERE ${sql.ref(owner)} = ${userId}`.execute(db);
  const row = result.rows[0];
  const first = row?.first;
  const since = first === null || first === undefined ? '' : typeof first === 'string' && !/^\d+$/.test(first) ? first.slice(0, 10) : cityDay(Number(first));
  return { count: Number(row?.n ?? 0), since };
}

/** The list of personal information held about the resident, each item with its purpose. */
export async function collectedOf(db: Db, user: User): Promise<CollectedItem[]> {
  const since = user.createTime.slice(0, 10);
  const listed = async (item: string, purpose: string, table: string, owner: string, at: string): Promise<CollectedItem> => {
    const { count, since: first } = await countSince(db, table, owner, user.id, at);
    return { item, purpose, held: count > 0 ? `${count}条` : '无', count, since: first };
  };
  const driver = await db.selectFrom('pincheDrivers').select(['state', 'createdAt']).where('userId', '=', user.id).executeTakeFirst();
  const driverStates: Record<string, string> = { pending: '审核中', approved: '已认证', rejected: '未通过' };
  const answers = await Promise.all([
    listed('信息广场发布(含联系人、联系电话和图片)', '公开展示你发布的信息,方便其他居民联系你', 'infoPosts', 'userId', 'createTime'),
    listed('栖湾圈动态', '在栖湾圈展示你发布的文字、图片和地点', 'circlePosts', 'uid', 'createdAt'),
    listed('栖湾圈评论', '在动态下展示你的评论', 'circleReplies', 'uid', 'createdAt'),
    listed('栖湾圈回复', '在评论下展示你的回复', 'circleSubReplies', 'uid', 'createdAt'),
    listed('新闻评论', '在新闻下展示你的评论', 'newsComments', 'userId', 'pubDate'),
    listed('拼车信息(含联系电话)', '展示你发布的行程,方便同路的人联系你', 'pincheRides', 'userId', 'createTime'),
    listed('二手车(含车牌号、车架号、联系电话和图片)', '展示你出售的车辆;车牌号和车架号遮盖后展示', 'secondCars', 'userId', 'createTime'),
    listed('上传的图片', '保存你发布内容、头像和封面中的图片', 'pictures', 'uploaderId', 'createdAt'),
    listed('收藏', '在“我的收藏”中列出你收藏的信息', 'infoCollects', 'userId', 'createdAt'),
    listed('点赞', '记录你点过赞的动态,避免重复计数', 'circleLikes', 'userId', 'createdAt'),
    listed('新闻点赞', '记录你点过赞的新闻,避免重复计数', 'newsLikes', 'userId', 'createdAt'),
    listed('通知', '在“消息”中告诉你审核结果、会员变化和别人给你的赞', 'notice', 'userId', 'createdAt'),
    listed('消息推送', '你开启推送的手机在有回复、通知或官方消息时收到提醒', 'pushSubscriptions', 'userId', 'createdAt'),
    listed('意见反馈', '处理你反馈的问题', 'feedback', 'userId', 'createdAt'),
    listed('举报记录', '处理你举报的违规内容', 'reports', 'reporterId', 'createdAt'),
  ]);
  const sessions = await countSince(db, 'sessions', 'userId', user.id, 'createdAt');
  return [
    { item: '手机号', purpose: '注册、登录、找回密码和接收验证码', held: user.mobile ? mask(user.mobile) : '未绑定', since: user.mobile ? since : '' },
    { item: '昵称', purpose: '在你发布的内容和评论旁显示', held: user.nickname, since },
    { item: '头像', purpose: '在你发布的内容和评论旁显示', held: user.avatar ? '已设置' : '未设置', since: user.avatar ? since : '' },
    { item: '性别', purpose: '个人资料,自愿填写', held: user.gender || '保密', since },
    { item: '生日', purpose: '个人资料,自愿填写', held: user.birthday || '未填写', since: user.birthday ? since : '' },
    { item: '微信号', purpose: '个人资料,自愿填写,方便他人加你微信', held: user.wechatId || '未填写', since: user.wechatId ? since : '' },
    { item: '微信账号关联', purpose: '用微信登录', held: user.wxOpenId ? '已关联' : '未关联', since: user.wxOpenId ? since : '' },
    { item: '登录记录', purpose: '保持你在各台手机上的登录;可在设置中“退出所有设备”', held: `${sessions.count}台设备在登录`, count: sessions.count, since: sessions.since },
    ...answers,
    {
      item: '车主认证(姓名、电话、车型、驾驶证和行驶证照片)',
      purpose: '审核车主身份;证件照片仅审核人员可见',
      held: driver ? (driverStates[driver.state] ?? driver.state) : '无',
      since: driver ? cityDay(Number(driver.createdAt)) : '',
    },
  ];
}
