// What the signed-in resident has not read, per list of the 消息 tab: the badges show it.
import { reactive } from 'vue';
import type { LiveMessage, MessageKind, UnreadCounts } from '@qiwan/contract/notice';
import * as noticeApi from '@/api/notice';
import { getUserInfo } from './user';
import { showOnAppIcon } from '@/platform/device/push';

export const unread = reactive<UnreadCounts>({ circle: 0, official: 0, notice: 0, total: 0 });

export function setUnread(counts: UnreadCounts): void {
  unread.circle = counts.circle;
  unread.official = counts.official;
  unread.notice = counts.notice;
  unread.total = counts.total;
  showOnAppIcon(counts.total);
}

const NONE: UnreadCounts = { circle: 0, official: 0, notice: 0, total: 0 };

/** A badge's text: nothing for none, "99+" above 99. */
export function badgeText(n: number): string {
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

let asked = 0;

/** Asks the server for the counts; signed out, there are none. An answer overtaken by a later one is dropped. */
export async function refreshUnread(): Promise<void> {
  const seq = ++asked;
  if (!getUserInfo()) {
    setUnread(NONE);
    return;
  }
  const res = await noticeApi.unreadCounts();
  if (seq === asked && res && typeof res === 'object' && typeof res.total === 'number') setUnread(res);
}

/** One more unread in a list, before the server's own count arrives. */
export function countArrived(kind: MessageKind): void {
  unread[kind] += 1;
  unread.total += 1;
  showOnAppIcon(unread.total);
}

type Listener = (message: LiveMessage) => void;
const listeners = new Set<Listener>();

/** Hears each message as it arrives live; returns a function that stops. */
export function onMessageArrived(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function messageArrived(message: LiveMessage): void {
  for (const listener of listeners) listener(message);
}

/** The list of the 消息 tab to show on its next show (the member centre opens 通知). */
export const wantedList = { value: undefined as number | undefined };
