/**
 * The mark an answer puts on a record taken down (its `hidden` column set). Only the record's
 * author still receives such a record, and his screens show it as taken down.
 */
export function takenDownMark(row: { hidden: number }): { takenDown?: true } {
  return row.hidden ? { takenDown: true } : {};
}
