/** `hidden` of a record that waits for an operator's review (1 is taken down). */
export const UNDER_REVIEW = 2;

/**
 * The mark an answer puts on a record not shown to others (its `hidden` column set): taken
 * down, or waiting for review. Only the record's author still receives such a record, and his
 * screens show which.
 */
export function takenDownMark(row: { hidden: number }): { takenDown?: true; underReview?: true } {
  if (row.hidden === UNDER_REVIEW) return { underReview: true };
  return row.hidden ? { takenDown: true } : {};
}
