import type Sharp from 'sharp';

let loaded: Promise<typeof Sharp> | undefined;

/**
 * The picture library, loaded on the first picture: libvips adds tens of megabytes and some
 * tens of milliseconds to a process that may serve for a long time without one.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then((m) => m.default);
  return loaded;
}
