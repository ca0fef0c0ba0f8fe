import type { PictureKind } from '@qiwan/contract/upload';

/**
 * Kinds that are never shown to other users (driver licences: ID number, address, face). They
 * are kept apart from the served pictures (DATA_DIR/private, or the bucket's private place), and
 * their upload answers an opaque reference instead of an address; only operators read them, from
 * the disk or the bucket.
 */
export const PRIVATE_KINDS: readonly PictureKind[] = ['driver'];

export function isPrivateKind(kind: PictureKind): boolean {
  return PRIVATE_KINDS.includes(kind);
}
