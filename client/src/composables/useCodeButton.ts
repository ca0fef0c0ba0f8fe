import { computed, onUnmounted, ref } from 'vue';
import type { Envelope } from '@qiwan/contract/envelope';
import { toast } from '@/platform/ui';

export const COUNTDOWN_SECONDS = 60;

/** The code button's label for the seconds left: "获取验证码", "重新获取09" … "重新获取60". */
export function codeLabel(second: number): string {
  if (second <= 0) return '获取验证码';
  if (second < 10) return `重新获取0${second}`;
  return `重新获取${second}`;
}

/** How one screen's code request behaves; the three code screens differ only in these. */
export interface CodeRequestRules {
  /** The code request of the screen (`api/user`), sent with `phone`; undefined is no answer. */
  send: (query: { phone: string }) => Promise<Envelope<null> | undefined>;
  /** Short toast (no icon) when the number does not have 11 characters. */
  badPhoneMessage: string;
  /** An accepted request starts the 60 seconds again from the answer, rather than running on. */
  restartOnAccepted: boolean;
  /** The countdown stops when no answer arrives, rather than running out. */
  stopOnTransportFailure: boolean;
}

/**
 * The verification-code button shared by registration, reset and phone binding: one timer
 * that counts `second` down once a second and stops itself at 0. Leaving the screen stops it.
 */
export function useCodeButton(rules: CodeRequestRules) {
  const second = ref(0);
  const label = computed(() => codeLabel(second.value));
  const counting = computed(() => second.value > 0);
  let timer: ReturnType<typeof setInterval> | undefined;
  let left = false;

  function clear(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    // An answer that arrives after the screen has gone starts nothing.
    if (left) return;
    clear();
    second.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      second.value -= 1;
      if (second.value <= 0) {
        second.value = 0;
        clear();
      }
    }, 1000);
  }

  function stop(): void {
    clear();
    second.value = 0;
  }

  onUnmounted(() => {
    left = true;
    stop();
  });

  /** The code button's tap: check the number, start counting, ask the server for a code. */
  async function getCode(phone: string): Promise<void> {
    if (phone.length !== 11) {
      toast(rules.badPhoneMessage, { icon: 'none' });
      return;
    }
    if (second.value > 0) return;
    start();
    const body = await rules.send({ phone });
    if (body === undefined) {
      if (rules.stopOnTransportFailure) stop();
      return;
    }
    if (body.flag) {
      toast(body.message, { icon: 'success' });
      if (rules.restartOnAccepted) start();
    } else {
      // A refusal is shown plainly: it is not a success.
      toast(body.message, { icon: 'none' });
      stop();
    }
  }

  return { second, label, counting, start, stop, getCode };
}
