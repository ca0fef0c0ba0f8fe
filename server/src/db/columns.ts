// Helpers for column values that several families store the same way.

/** A column of JSON array text (picture addresses) as its list of texts; anything else is empty. */
export function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** A word for a LIKE pattern with `ESCAPE '\'`: its wildcards match themselves. */
export function escapeLike(word: string): string {
  return word.replace(/[\\%_]/g, (c) => '\\' + c);
}
