// How the app is drawn on this phone: the text size and the 长辈版. They belong to the phone, not
// to the resident, so they live in the web view's own storage, apart from the signed-in record
// that signing out clears.
import { reactive, watch } from 'vue';

export type TextSize = 'standard' | 'large' | 'xlarge';

export const TEXT_SIZES: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.25 },
  { value: 'xlarge', label: '特大', scale: 1.5 },
];

/** In the 长辈版 the smallest text of the standard scale (12 px) is 18 px, body text 21 px. */
export const ELDER_MIN_SCALE = 1.5;

export interface DisplaySettings {
  textSize: TextSize;
  elder: boolean;
  /** The 长辈版 was offered once, at the first launch. */
  offered: boolean;
}

export const DISPLAY_KEY = 'displaySettings';

function readStored(): DisplaySettings {
  const fallback: DisplaySettings = { textSize: 'standard', elder: false, offered: false };
  try {
    const raw = JSON.parse(localStorage.getItem(DISPLAY_KEY) ?? 'null') as Partial<DisplaySettings> | null;
    if (!raw || typeof raw !== 'object') return fallback;
    return {
      textSize: TEXT_SIZES.some((s) => s.value === raw.textSize) ? (raw.textSize as TextSize) : 'standard',
      elder: raw.elder === true,
      offered: raw.offered === true,
    };
  } catch {
    return fallback;
  }
}

export const display = reactive<DisplaySettings>(readStored());

/** The factor the app's type scale is multiplied by, on top of the browser's or phone's text size. */
export function textScale(settings: DisplaySettings = display): number {
  const chosen = TEXT_SIZES.find((s) => s.value === settings.textSize)?.scale ?? 1;
  return settings.elder ? Math.max(chosen, ELDER_MIN_SCALE) : chosen;
}

/** Puts the settings on the document: the root text size and the 长辈版 class. */
export function applyDisplay(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--qw-text-scale', String(textScale()));
  root.classList.toggle('elder', display.elder);
  root.dataset.textSize = display.textSize;
}

/** Applies the stored settings now and again, and stores them, at every change. */
export function installDisplay(): void {
  applyDisplay();
  watch(
    () => ({ ...display }),
    (now) => {
      applyDisplay();
      try {
        localStorage.setItem(DISPLAY_KEY, JSON.stringify(now));
      } catch {
        // storage refused: the settings hold for this run
      }
    },
  );
}

/** Whether the user asked the system for less motion, or uses the 长辈版 (nothing moves by itself). */
export function motionReduced(): boolean {
  if (display.elder) return true;
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * At the first launch the 长辈版 is offered once; either answer is remembered, and 我的 → 设置
 * changes it later.
 */
export async function offerElderOnce(ask: (options: { title: string; content: string; confirmText: string; cancelText: string }) => Promise<{ confirm: boolean }>): Promise<void> {
  if (display.offered) return;
  display.offered = true;
  const { confirm } = await ask({
    title: '使用长辈版?',
    content: '长辈版的字更大、按钮更大,首页只留常用服务。以后可在“我的 → 设置”中更改。',
    confirmText: '使用长辈版',
    cancelText: '暂不使用',
  });
  if (confirm) display.elder = true;
}
