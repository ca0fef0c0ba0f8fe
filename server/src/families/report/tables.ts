/** Tables owned by the `report` family. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ReportTables {}
