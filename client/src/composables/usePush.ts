// Asking for pushes: only once a first reply has arrived, with what they are for, and once.
import * as noticeApi from '@/api/notice';
import { modal } from '@/platform/ui';
import { currentPush, pushPermission, pushSupported, subscribeToPush, unsubscribeFromPush } from '@/platform/device/push';
import { getStorage, setStorage } from '@/platform/device/storage';
import { onMessageArrived } from '@/store/unread';

const ASKED_KEY = 'pushAsked';

/** Subscribes this app and tells the server; false when the resident said no or pushes cannot be. */
export async function enablePush(): Promise<boolean> {
  const key = await noticeApi.pushKey();
  if (!key?.publicKey) return false;
  const sub = await subscribeToPush(key.publicKey).catch(() => undefined);
  if (!sub) return false;
  const res = await noticeApi.subscribePush(sub);
  return res?.flag === true;
}

export async function disablePush(): Promise<void> {
  const endpoint = await unsubscribeFromPush().catch(() => undefined);
  if (endpoint) await noticeApi.unsubscribePush({ endpoint });
}

export async function pushEnabled(): Promise<boolean> {
  return pushPermission() === 'granted' && !!(await currentPush().catch(() => undefined));
}

let watching = false;

/** From now on, the first reply that arrives live brings the question (asked at most once). */
export function askForPushAfterFirstReply(): void {
  if (watching) return;
  watching = true;
  const stop = onMessageArrived((message) => {
    if (message.kind !== 'circle') return;
    stop();
    if (!pushSupported() || pushPermission() !== 'default' || getStorage(ASKED_KEY)) return;
    void askOnce();
  });
}

async function askOnce(): Promise<void> {
  // A server that sends no pushes has nothing to ask for.
  const key = await noticeApi.pushKey();
  if (!key?.publicKey) return;
  setStorage(ASKED_KEY, '1');
  void modal({
    title: '开启消息推送',
    content: '有人回复你、有新的通知或官方消息时，即使没有打开栖湾行，也能在手机上及时收到提醒。夜间 22:00 至次日 7:00 不打扰，可在“消息设置”中修改或关闭。',
    showCancel: true,
    confirmText: '开启',
    cancelText: '暂不',
  }).then(({ confirm }) => {
    if (confirm) void enablePush();
  });
}
