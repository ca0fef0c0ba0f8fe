import type { Directive } from 'vue';

// A numeric keyboard is only a hint: a browser (or a paste) still puts letters into a mobile
// or code field. `v-digits-only` keeps digits and nothing else, within the field's maxlength;
// a pasted "+86 138 0013 8000" or "138-0013-8000" goes in as its 11 digits.

const NOT_DIGIT = /\D/;
const NOT_DIGITS = /\D+/g;

function roomOf(input: HTMLInputElement): number {
  return input.maxLength > 0 ? input.maxLength : Number.POSITIVE_INFINITY;
}

/** The digits of a pasted text, without a country code that would push the number past the limit. */
function pastedDigits(text: string, room: number): string {
  let digits = text.replace(NOT_DIGITS, '');
  if (digits.length > room && /^(\+|00)?86/.test(text.trim())) digits = digits.replace(/^(00)?86/, '');
  return digits;
}

function update(input: HTMLInputElement, value: string, caret: number): void {
  input.value = value;
  try {
    input.setSelectionRange(caret, caret);
  } catch {
    // a field without a caret
  }
  // v-model reads the field on its input event.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function onInput(event: Event): void {
  const input = event.target as HTMLInputElement;
  const value = input.value;
  if (!NOT_DIGIT.test(value)) return;
  const caret = input.selectionStart ?? value.length;
  const kept = value.replace(NOT_DIGITS, '').slice(0, roomOf(input));
  update(input, kept, Math.min(value.slice(0, caret).replace(NOT_DIGITS, '').length, kept.length));
}

function onPaste(event: ClipboardEvent): void {
  const input = event.target as HTMLInputElement;
  const text = event.clipboardData?.getData('text') ?? '';
  if (!NOT_DIGIT.test(text)) return;
  event.preventDefault();
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const room = roomOf(input) - (input.value.length - (end - start));
  const piece = pastedDigits(text, room).slice(0, Math.max(0, room));
  update(input, input.value.slice(0, start) + piece + input.value.slice(end), start + piece.length);
}

function fieldOf(el: HTMLElement): HTMLInputElement | null {
  return el instanceof HTMLInputElement ? el : el.querySelector('input');
}

export const vDigitsOnly: Directive<HTMLElement> = {
  mounted(el) {
    const input = fieldOf(el);
    input?.addEventListener('input', onInput);
    input?.addEventListener('paste', onPaste);
  },
  beforeUnmount(el) {
    const input = fieldOf(el);
    input?.removeEventListener('input', onInput);
    input?.removeEventListener('paste', onPaste);
  },
};
