/** Tables owned by the `infoSquare` family. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InfoSquareTables {}
