// Shared pieces of the circle tests; the general helpers come from the shared test support.
import type { CirclePost } from '@qiwan/contract/circle';

export { fakeTransport, freshStorage, mountScreen, pathOf, sentData, serve, serverTransport, settle, signedInRecord, stackRoutes, type Handler } from '../support';

/** A circle post in its wire form, with only the given fields changed. */
export function circlePostOf(id: number, fields: Partial<CirclePost> = {}): CirclePost {
  return {
    id,
    uid: 2,
    uname: `作者${id}`,
    uava: '',
    uage: '男',
    pubDate: '2026-06-01 12:00:00',
    content: `内容${id}`,
    place: '',
    privacy: '公开',
    urlList: [],
    comNum: 0,
    likeNum: 0,
    collect: null,
    ...fields,
  };
}

/** A page of `total` posts answered to a `pageSize`, as the feed asks for it. */
export function feedPage(total: number, pageSize: number, fields: (id: number) => Partial<CirclePost> = () => ({})) {
  const records = Array.from({ length: Math.min(pageSize, total) }, (_, i) => circlePostOf(total - i, fields(total - i)));
  return { records, total };
}
