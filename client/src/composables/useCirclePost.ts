import { ref, shallowRef } from 'vue';
import type { CirclePost } from '@qiwan/contract/circle';
import * as circleApi from '@/api/circle';
import { siteLink } from '@/platform/navigator/address';
import { modal, screenToast } from '@/platform/ui';
import { shareChoice } from './useShare';
import type { RouteTarget } from '@/platform/navigator';

/** The comment screen of a post, with its author's nickname for the input's placeholder. */
export function commentRoute(post: Pick<CirclePost, 'id' | 'uname'>): RouteTarget {
  return `/pages/discover/comment?id=${post.id}&name=${encodeURIComponent(post.uname)}`;
}

/**
 * The link a shared post carries: its own comment screen on the website, which shows the post,
 * so a friend who opens it sees what was shared rather than the bare website.
 */
export function commentLink(post: Pick<CirclePost, 'id' | 'uname'>): string {
  return siteLink(commentRoute(post));
}

/**
 * Deletes one's own post after the question; on success the list is loaded again and the
 * screen says so.
 */
export async function deleteCirclePost(post: CirclePost, reload: () => unknown): Promise<void> {
  const { confirm } = await modal({ title: '提示', content: '确定删除该内容?', cancelColor: '#c62828', confirmColor: '#007a3a' });
  if (!confirm) return;
  const res = await circleApi.deleteById({ id: post.id });
  // no answer, or a refusal: nothing changes
  if (res?.flag !== true) return;
  void reload();
  screenToast('success', '删除成功', 1000);
}

/** Likes a post; when the like is taken the list is loaded again for the new count. */
export async function likeCirclePost(post: CirclePost, reload: () => unknown): Promise<void> {
  const res = await circleApi.addDianzan({ tid: post.id });
  if (res?.flag === true) void reload();
}

/**
 * The share sheet of a list of posts: `openShare` shows it for a post; a choice on it shares
 * that post to WeChat as a web page (its text, its first picture, its link) and closes it.
 */
export function useCircleShare() {
  const showShare = ref(false);
  const shared = shallowRef<CirclePost | null>(null);
  function openShare(post: CirclePost): void {
    shared.value = post;
    showShare.value = true;
  }
  async function onShareSelect(index: number): Promise<void> {
    showShare.value = false;
    const post = shared.value;
    if (post) await shareChoice(index, { title: '栖湾行本地生活服务', text: post.content, imageUrl: post.urlList[0], href: commentLink(post) });
  }
  return { showShare, openShare, onShareSelect };
}
