import type { CirclePost } from '@qiwan/contract/circle';
import * as circleApi from '@/api/circle';
import { settings } from '@/api/settings';
import { modal, screenToast } from '@/platform/ui';
import { shareChoice } from './useShare';

/** The comment screen of a post, with its author's nickname for the input's placeholder. */
export function commentRoute(post: Pick<CirclePost, 'id' | 'uname'>): string {
  return `/pages/discover/comment?id=${post.id}&name=${encodeURIComponent(post.uname)}`;
}

/**
 * Deletes one's own post after the question; on success the list is loaded again and the
 * screen says so.
 */
export async function deleteCirclePost(post: CirclePost, reload: () => unknown): Promise<void> {
  const { confirm } = await modal({ title: '提示', content: '确定删除该内容?', cancelColor: '#ee0a24', confirmColor: '#07c160' });
  if (!confirm) return;
  const res = await circleApi.deleteById({ id: post.id });
  // no answer, or a refusal: nothing changes
  if (res?.flag !== true) return;
  void reload();
  screenToast('success', '删除成功', 1000);
}

/** Shares a post to WeChat as a web page: its text, its first picture and the website. */
export function shareCirclePost(index: number, post: CirclePost): Promise<void> {
  return shareChoice(index, { title: '栖湾行本地生活服务', text: post.content, imageUrl: post.urlList[0], href: settings.siteUrl });
}
