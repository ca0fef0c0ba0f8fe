// Shared pieces of the info plaza tests; the general helpers come from the shared test support.
import type { UserInfo } from '@/store/user';
import { signedInRecord } from '../support';

export { mountScreen, pathOf, sentData, serve, type Handler } from '../support';

export const userRecord = (userId: number | string, token = 'token'): UserInfo => signedInRecord({ userId, nickname: '测试居民', token });

/** A post in its wire form, with only the given fields changed. */
export function postOf(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    userId: 1,
    userName: '',
    avatar: '',
    type: '出售',
    title: `帖子${id}`,
    place: '',
    name: '',
    phone: '',
    price: '',
    description: '',
    img: '[]',
    entryCondition: '',
    skill: '',
    imgList: [] as string[],
    tagsList: [] as string[],
    conList: [] as Array<{ name: string }>,
    skiList: [] as Array<{ name: string }>,
    isZd: 0,
    viewNum: 0,
    createTime: '2026-06-01 12:00:00',
    ...fields,
  };
}
