// The message kinds every screen uses, drawn with Vant. Screens call these, never Vant directly.
import { createApp, h, onBeforeUnmount, ref, watch, type VNode } from 'vue';
import { closingOverlay } from './overlay';

type Parts = typeof import('./vant');
let parts: Parts | undefined;
let loading: Promise<Parts> | undefined;
/** Calls waiting for the parts; while any waits, later ones queue behind it, so order holds. */
let waiting = 0;

/** Loads Vant's toast, dialog, notify and sheet (once); the first message waits for them. */
export function loadParts(): Promise<Parts> {
  loading ??= import('./vant').then(
    (m) => (parts = m),
    (err: unknown) => {
      // Not remembered: the next message tries again.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** Runs `use` with the parts: at once when they are loaded and nothing waits, else in call order. */
function withParts<T>(use: (p: Parts) => T | PromiseLike<T>, unavailable: T): Promise<T> {
  if (parts && waiting === 0) return Promise.resolve(use(parts));
  waiting += 1;
  return loadParts().then(
    (p) => {
      waiting -= 1;
      return use(p);
    },
    () => {
      // No code for the message (offline and never loaded): it is not shown.
      waiting -= 1;
      return unavailable;
    },
  );
}

/** Errors stay on screen long enough to be read, whatever the screen asked for. */
export const ERROR_MIN_MS = 4000;

/**
 * How long a message stays: errors, warnings and text-only toasts (most often a refusal or a
 * field's error) at least ERROR_MIN_MS; successes as asked; 0 (until closed) stays 0.
 */
export function shownFor(kind: 'error' | 'warning' | 'plain' | 'success' | 'loading', asked: number): number {
  if (asked <= 0 || kind === 'success' || kind === 'loading') return asked;
  return Math.max(asked, ERROR_MIN_MS);
}

let liveRegion: HTMLElement | undefined;

/**
 * The app's polite live region. Toasts and tips are drawn inside it, so a screen reader reads each
 * message as it appears without moving the user's place (and the message is on the page once).
 */
export function liveRegionElement(): HTMLElement {
  if (!liveRegion?.isConnected) {
    liveRegion = document.createElement('div');
    liveRegion.className = 'qw-live';
    liveRegion.setAttribute('role', 'status');
    liveRegion.setAttribute('aria-live', 'polite');
    document.body.appendChild(liveRegion);
  }
  return liveRegion;
}

/** Vant draws a toast as a dialog; inside the live region it is a plain message. */
const toastPlace = () => ({ className: 'qw-toast', teleport: liveRegionElement() });

/** Takes the dialog role off the drawn toasts and tips once they are on the page. */
function quietToasts(): void {
  setTimeout(() => {
    for (const el of document.querySelectorAll('.qw-toast')) {
      el.removeAttribute('role');
      el.removeAttribute('tabindex');
      el.removeAttribute('aria-modal');
    }
  }, 0);
}

export interface ToastOptions {
  /** "success" shows a tick, "none" (the default) text only, "loading" a spinner. */
  icon?: 'success' | 'none' | 'loading' | 'error';
  duration?: number;
}

/** The short toast: a text with or without an icon. */
export function toast(text: string, options: ToastOptions = {}): void {
  const icon = options.icon ?? 'none';
  const duration = shownFor(icon === 'none' ? 'plain' : icon, options.duration ?? 2000);
  void withParts(({ showToast, showLoadingToast }) => {
    if (icon === 'none') showToast({ message: text, duration, forbidClick: false, ...toastPlace() });
    else if (icon === 'loading') showLoadingToast({ message: text, duration, ...toastPlace() });
    else showToast({ type: icon === 'success' ? 'success' : 'fail', message: text, duration, ...toastPlace() });
    quietToasts();
  }, undefined);
}

export type ScreenToastType = 'success' | 'error' | 'warning';

/** The screen's own toast: a text in success, error or warning style, with an optional duration. */
export function screenToast(type: ScreenToastType, text: string, duration = 2000): void {
  const icon = type === 'success' ? 'passed' : type === 'error' ? 'close' : 'warning-o';
  const shown = shownFor(type, duration);
  void withParts(({ showToast }) => {
    showToast({ message: text, icon, duration: shown, className: `qw-toast screen-toast screen-toast--${type}`, teleport: liveRegionElement() });
    quietToasts();
  }, undefined);
}

/** The top tips bar: a text sliding in at the top. */
export function topTips(type: 'warning' | 'success', text: string, duration = 2000): void {
  const shown = shownFor(type, duration);
  void withParts(({ showNotify }) => {
    showNotify({ type: type === 'warning' ? 'warning' : 'success', message: text, duration: shown, className: 'qw-toast', teleport: liveRegionElement() });
    quietToasts();
  }, undefined);
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

// Open overlays, newest last, each with the answer it gives when dismissed by the back action.
const openOverlays: (() => void)[] = [];
let overlaysChanged: (count: number) => void = () => undefined;

/** The back action closes the newest open dialog or sheet first; true when it closed one. */
export function dismissTopOverlay(): boolean {
  const dismiss = openOverlays.at(-1);
  if (!dismiss) return false;
  dismiss();
  return true;
}

/**
 * Tells `listener` how many dialogs and sheets are open, now and at every change: the system
 * back gives each one a history entry of its own, so that the browser's back closes it even on
 * a tab screen, where it would otherwise leave the app.
 */
export function followOverlays(listener: (count: number) => void): void {
  overlaysChanged = listener;
  listener(openOverlays.length);
}

function remember(dismiss: () => void): void {
  openOverlays.push(dismiss);
  overlaysChanged(openOverlays.length);
}

function forget(dismiss: () => void): void {
  const at = openOverlays.indexOf(dismiss);
  if (at === -1) return;
  openOverlays.splice(at, 1);
  overlaysChanged(openOverlays.length);
}

/**
 * For a sheet drawn inside a screen (share sheet, QR sheet): while `shown()` is true, the back
 * action closes it through `close` instead of leaving the screen. Call from a component's setup.
 */
export function closeOnBack(shown: () => boolean, close: () => void): void {
  const dismiss = () => {
    forget(dismiss);
    close();
  };
  watch(
    shown,
    (now) => {
      forget(dismiss);
      if (now) remember(dismiss);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => forget(dismiss));
}

/**
 * Mounts one overlay (dialog, sheet, picture preview) in its own container, so that several can
 * be open at once and each answers for itself. `render` gets whether it is shown and a function
 * that settles it; the back action settles it with `dismissed`.
 */
export function mountOverlay<T>(render: (shown: boolean, settle: (value: T) => void) => VNode, dismissed: T): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'qw-overlay';
    document.body.appendChild(host);
    const shown = ref(true);
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      forget(dismiss);
      shown.value = false;
      host.dataset.closing = '';
      resolve(value);
      // Leave time for the closing animation before the container goes.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const dismiss = () => settle(dismissed);
    remember(dismiss);
    const app = createApp({ render: () => render(shown.value, settle) });
    app.mount(host);
  });
}

/** A modal dialog with OK and (optionally) Cancel; resolves with which one was tapped. */
export function modal(options: ModalOptions): Promise<{ confirm: boolean }> {
  return withParts(({ Dialog }) => showModal(Dialog, options), { confirm: false });
}

function showModal(Dialog: Parts['Dialog'], options: ModalOptions): Promise<{ confirm: boolean }> {
  return mountOverlay<{ confirm: boolean }>((shown, settle) =>
    h(Dialog, {
      show: shown,
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor ?? 'var(--qw-accent)',
      cancelButtonColor: options.cancelColor ?? '#000000',
      // A dialog is named by its title, or by its message where it has none.
      'aria-label': options.title || options.content,
      // The app's own history steps must not dismiss a dialog that waits for an answer.
      closeOnPopstate: false,
      teleport: undefined,
      onConfirm: () => settle({ confirm: true }),
      onCancel: () => settle({ confirm: false }),
      'onUpdate:show': (v: boolean) => {
        if (!v) settle({ confirm: false });
      },
    }),
    { confirm: false },
  );
}

/** A waiting indicator with a text, until `hideLoading`. */
export function showLoading(text = '加载中'): void {
  void withParts(({ showLoadingToast }) => {
    showLoadingToast({ message: text, duration: 0, forbidClick: true, ...toastPlace() });
    quietToasts();
  }, undefined);
}

export function hideLoading(): void {
  void withParts(({ closeToast }) => closeToast(), undefined);
}

/** An action sheet of texts; resolves with the tapped index, or null when dismissed. */
export function actionSheet(items: string[], options: { cancelText?: string; title?: string } = {}): Promise<number | null> {
  return withParts(({ ActionSheet }) => showActionSheet(ActionSheet, items, options), null);
}

function showActionSheet(ActionSheet: Parts['ActionSheet'], items: string[], options: { cancelText?: string; title?: string }): Promise<number | null> {
  return mountOverlay<number | null>((shown, settle) =>
    h(ActionSheet, {
      show: shown,
      title: options.title,
      actions: items.map((name) => ({ name })),
      cancelText: options.cancelText ?? '取消',
      'aria-label': options.title || '请选择',
      overlayProps: closingOverlay,
      closeOnClickAction: true,
      closeOnPopstate: false,
      teleport: undefined,
      // The sheet tells of a tap on an entry only after it closed itself: let that come first.
      'onUpdate:show': (v: boolean) => {
        if (!v) setTimeout(() => settle(null), 0);
      },
      onSelect: (_action: unknown, index: number) => settle(index),
      onCancel: () => settle(null),
    }),
    null,
  );
}
