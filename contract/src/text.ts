/**
 * A text field that says nothing: empty once all white space (full-width blanks, line breaks and
 * zero-width characters included) is removed. Every publishing form refuses such a field as it refuses an empty one.
 */
export function isBlank(text: string | undefined | null): boolean {
  return !/[^\s\u200b-\u200d\u2060\ufeff]/u.test(text ?? '');
}
