/** Tables owned by the `news` family. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NewsTables {}
