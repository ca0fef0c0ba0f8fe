/** Tables owned by the `user` family. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UserTables {}
