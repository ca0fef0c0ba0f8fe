// Steps the account forms share: asking whether a number is registered, and submitting a form
// that carries a verification code.
import type { Ref } from 'vue';
import type { Envelope } from '@qiwan/contract/envelope';
import { phoneIsReg } from '@/api/user';
import { modal, toast } from '@/platform/ui';
import { restartAt } from '@/platform/navigator';
import { showRefusal } from '@/api/refusal';
import type { RouteTarget } from '@/platform/navigator';

/** Short toast without an icon: the form of every input error and refusal on these screens. */
export function plainToast(text: string): void {
  toast(text, { icon: 'none' });
}

/**
 * Focus left the number field: when `phoneIsReg` answers `when`, a dialog offers the other
 * screen (OK restarts there, Cancel empties the field). No answer shows nothing.
 */
export async function offerOtherScreen(phone: Ref<string>, offer: { when: boolean; content: string; target: RouteTarget }): Promise<void> {
  const registered = await phoneIsReg({ phone: phone.value });
  if (registered !== offer.when) return;
  const { confirm } = await modal({ title: '提示', content: offer.content, showCancel: true, cancelColor: '#c62828', confirmColor: '#007a3a' });
  if (confirm) restartAt(offer.target);
  else phone.value = '';
}

/**
 * Judges the answer of a form sent with its code. Accepted: the message with the success icon,
 * then `next` a second later. Refused: the server's reason without an icon. No answer: nothing.
 */
export async function submitWithCode(sent: Promise<Envelope<null> | undefined>, next: () => void): Promise<void> {
  const body = await sent;
  if (body === undefined) return;
  if (body.flag) {
    toast(body.message, { icon: 'success' });
    setTimeout(next, 1000);
  } else {
    showRefusal(body, '提交失败,请稍后再试', plainToast);
  }
}

export const AGREEMENT_FIRST = '请先阅读并同意《用户协议》和《隐私政策》';

/** The agreement line is ticked; otherwise says so, and nothing is sent. */
export function agreementTicked(agreed: boolean): boolean {
  if (!agreed) plainToast(AGREEMENT_FIRST);
  return agreed;
}
