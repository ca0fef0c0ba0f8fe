/** Tables owned by the `traffic` family. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TrafficTables {}
