import { ref, shallowRef } from 'vue';
import type { CirclePost } from '@qiwan/contract/circle';
import * as circleApi from '@/api/circle';
import { siteLink } from '@/platform/navigator/address';
import { modal, screenToast, toast } from '@/platform/ui';
import { getStorage, setStorage } from '@/platform/device/storage';
import { getUserInfo } from '@/store/user';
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

// The posts this device liked, remembered for the resident (signing out clears them): the
// feed's answer is the same for everyone and says nothing of who liked what.
const LIKED_KEPT = 500;
/** Bumped at every change, so that hearts drawn from the store are drawn again. */
const likedVersion = ref(0);
const likedKey = () => `circleLiked:${getUserInfo()?.userId ?? ''}`;
function likedList(): number[] {
  void likedVersion.value;
  const kept = getStorage(likedKey());
  return Array.isArray(kept) ? kept.filter((id): id is number => typeof id === 'number') : [];
}
function markLiked(id: number, on: boolean): void {
  const rest = likedList().filter((x) => x !== id);
  setStorage(likedKey(), on ? [...rest, id].slice(-LIKED_KEPT) : rest);
  likedVersion.value += 1;
}

/** Whether this resident liked the post (the heart is drawn filled). */
export function isLiked(post: Pick<CirclePost, 'id'>): boolean {
  return likedList().includes(post.id);
}

/**
 * Likes a post, or takes a like of this resident back (a second tap); when the server took
 * either, the list is loaded again for the new count. A like the server already had counts as
 * liked.
 */
export async function likeCirclePost(post: CirclePost, reload: () => unknown): Promise<void> {
  if (isLiked(post)) {
    const res = await circleApi.cancelDianzan({ tid: post.id });
    if (res?.flag !== true) return;
    markLiked(post.id, false);
    toast('已取消点赞');
    void reload();
    return;
  }
  const res = await circleApi.addDianzan({ tid: post.id });
  if (res?.flag !== true) return;
  markLiked(post.id, true);
  void reload();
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
