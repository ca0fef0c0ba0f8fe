import { nextTick, watch, type ComponentPublicInstance, type Ref } from 'vue';

/**
 * A text area that grows with its content, for a `van-field` of type "textarea" (or a bare
 * textarea) given by its template ref. Use it instead of Vant's `autosize`: to measure, the area
 * is set to its natural height for a moment, and Vant puts back only the page's own scroll
 * position, while our screens scroll inside their body. Under a long text the body's position
 * was clamped by that shrinking, the form jumped up, and the tap that had just taken the focus
 * away (on "立即发布", on the picture tile) landed on nothing. Here every scrolling ancestor is
 * put back in the same task, so nothing moves; and the height is only measured when the text
 * changes, not when the focus leaves.
 */
export function useGrowingTextarea(field: Ref<ComponentPublicInstance | HTMLElement | null>, text: () => string, minHeight = 0): void {
  function textarea(): HTMLTextAreaElement | null {
    const host = field.value;
    const el = host instanceof HTMLElement ? host : (host?.$el as HTMLElement | undefined);
    if (!el) return null;
    return el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea');
  }

  function grow(): void {
    const area = textarea();
    if (!area) return;
    const positions: [Element, number][] = [];
    for (let el = area.parentElement; el; el = el.parentElement) if (el.scrollTop > 0) positions.push([el, el.scrollTop]);
    // An empty area is as tall as its placeholder, so a long hint wraps instead of being cut.
    const hinted = area.value === '' && area.placeholder !== '';
    if (hinted) area.value = area.placeholder;
    area.style.height = 'auto';
    const height = area.scrollHeight;
    if (hinted) area.value = '';
    area.style.height = `${Math.max(height, minHeight)}px`;
    for (const [el, top] of positions) el.scrollTop = top;
  }

  // Also when the field itself comes into being (one shown only for some choices).
  watch([() => field.value, text], () => void nextTick(grow), { immediate: true });
}
