/**
 * A text field that says nothing: empty once all white space (full-width blanks and line breaks
 * included) is removed. Every publishing form refuses such a field as it refuses an empty one.
 */
export function isBlank(text: string | undefined | null): boolean {
  return (text ?? '').replace(/\s/g, '') === '';
}
