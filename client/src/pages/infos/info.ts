// What the info plaza screens share: the categories, the detail route of a post, its date text.
import { isJobType, type InfoPost } from '@qiwan/contract/infoSquare';
import type { UserRecord } from '@qiwan/contract/user';
import { findUserInfoByUserId } from '@/api/user';
import type { RouteTarget } from '@/platform/navigator';

export type { InfoPost };
export { isJobType };

/** Board order, with each category's list screen and tile picture. */
export const boardCategories = [
  { name: '出售', tile: 'zhuanrang' },
  { name: '求购', tile: 'qiugou' },
  { name: '出租', tile: 'chuzu' },
  { name: '求租', tile: 'qiuzu' },
  { name: '招聘', tile: 'zhaopin' },
  { name: '求职', tile: 'qiuzhi' },
  { name: '家政', tile: 'jiazheng' },
  { name: '培训', tile: 'peixun' },
  { name: '装饰', tile: 'zhuangshi' },
  { name: '其他', tile: 'huzhu' },
] as const;

/** The order of the publish form's choices. */
export const publishCategories = ['求职', '招聘', '出售', '求购', '出租', '求租', '家政', '装饰', '培训', '其他'] as const;

export function listRoute(type: string): '/pages/infos/zhaopin/zhaopin' | '/pages/infos/zhuanrang/zhuanrang' {
  return isJobType(type) ? '/pages/infos/zhaopin/zhaopin' : '/pages/infos/zhuanrang/zhuanrang';
}

export function detailRoute(post: Pick<InfoPost, 'id' | 'type'>): RouteTarget {
  const screen = isJobType(post.type) ? '/pages/infos/zhaopin/zpDetail' : '/pages/infos/zhuanrang/zrDetail';
  return `${screen}?id=${encodeURIComponent(String(post.id))}`;
}

/** The date part of `createTime` as screens show it: its first 11 characters. */
export function postDate(createTime: string | undefined): string {
  return (createTime ?? '').slice(0, 11);
}

/** The user's backend record with the day's allowances; undefined when there is no answer or it holds none. */
export async function findUserRecord(userId: string | number): Promise<UserRecord | undefined> {
  return (await findUserInfoByUserId({ userId: String(userId) }))?.data ?? undefined;
}
