// Steps the account forms share: reading an envelope, asking whether a number is registered,
// and submitting a form that carries a verification code.
import type { Ref } from 'vue';
import { request } from '@/api/api';
import { modal, toast } from '@/platform/ui';
import { restartAt } from '@/platform/navigator';

import { answerOf, type Answer } from '@/api/envelope';

export { answerOf, type Answer };

/** Short toast without an icon: the form of every input error and refusal on these screens. */
export function plainToast(text: string): void {
  toast(text, { icon: 'none' });
}

/**
 * Focus left the number field: when "/user/phoneIsReg" answers `when`, a dialog offers the other
 * screen (OK restarts there, Cancel empties the field). A failed request shows nothing.
 */
export async function offerOtherScreen(phone: Ref<string>, offer: { when: boolean; content: string; target: string }): Promise<void> {
  let registered: unknown;
  try {
    registered = (await request({ url: '/user/phoneIsReg', data: { phone: phone.value } })).data;
  } catch {
    return;
  }
  if (registered !== offer.when) return;
  const { confirm } = await modal({ title: '提示', content: offer.content, showCancel: true, cancelColor: '#fe5353', confirmColor: '#008a00' });
  if (confirm) restartAt(offer.target);
  else phone.value = '';
}

/**
 * Posts a form to `path` followed by the code. Accepted: the message with the success icon,
 * then `next` a second later. Refused: the message without an icon. No answer: nothing.
 */
export async function submitWithCode(path: string, code: string, data: Record<string, unknown>, next: () => void): Promise<void> {
  let body: Answer;
  try {
    body = answerOf((await request({ url: `${path}${encodeURIComponent(code)}`, method: 'POST', data })).data);
  } catch {
    return;
  }
  if (body.flag === true) {
    toast(body.message ?? '', { icon: 'success' });
    setTimeout(next, 1000);
  } else {
    plainToast(body.message ?? '');
  }
}
