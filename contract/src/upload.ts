// Wire shapes of the `upload` family: one picture per request in the form field "file"; the
// answer is the stored picture's full address as plain text (empty with a non-2xx status when
// refused, the reason in the `x-upload-error` header). Driver licence pictures are private: their
// answer is an opaque reference that the registration names, never an address.
import { Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** What a stored picture is for; each kind has its own upload path ("news": the console's, for articles and banners). */
export type PictureKind = 'square' | 'secondCar' | 'driver' | 'circle' | 'circleBg' | 'avatar' | 'news';

const upload = <const P extends string>(path: P) => defineEndpoint({ method: 'POST', path, answer: Type.String(), form: 'upload' });

export const uploadSquareImg = upload('/upload/uploadSquareImg');
export const uploadSecondCarImg = upload('/upload/uploadSecondCarImg');
export const uploadDriverImg = upload('/upload/uploadDriverImg');
export const uploadCircleImg = upload('/upload/uploadCircleImg');
export const uploadCircleBgImg = upload('/upload/uploadCircleBgImg');
export const uploadUserAvatarImg = upload('/upload/uploadUserAvatarImg');

/** Each upload endpoint and the kind of picture it stores. */
export const UPLOADS = [
  [uploadSquareImg, 'square'],
  [uploadSecondCarImg, 'secondCar'],
  [uploadDriverImg, 'driver'],
  [uploadCircleImg, 'circle'],
  [uploadCircleBgImg, 'circleBg'],
  [uploadUserAvatarImg, 'avatar'],
] as const satisfies ReadonlyArray<readonly [{ path: string }, PictureKind]>;

export type UploadEndpoint = (typeof UPLOADS)[number][0];

/**
 * Widths of the small WebP copies the server keeps of every public picture it stores, for list
 * rows and grids. A copy is addressed beside its picture: ".../uploads/<name>.jpg" has
 * ".../uploads/<name>.w240.webp"; asking for the copy of a picture that has none brings the
 * picture itself.
 */
export const SMALL_WIDTHS = [240, 480] as const;
export type SmallWidth = (typeof SMALL_WIDTHS)[number];

/** A stored picture's name: 32 hex digits and the extension of its format. */
const STORED_NAME = /^([0-9a-f]{32})\.(?:jpg|png|webp|gif)$/;

/** The name of the small copy of the stored picture `name`, or undefined when `name` is none of ours. */
export function smallCopyName(name: string, width: SmallWidth): string | undefined {
  const match = STORED_NAME.exec(name);
  return match ? `${match[1]}.w${width}.webp` : undefined;
}

/**
 * The address of the small copy of the picture at `address`, when that is a stored picture
 * under `uploadsBase` (the address of the uploads folder, ending in "/"); any other address,
 * a copy already, or one with a query or fragment, comes back unchanged.
 */
export function smallCopyAddress(address: string, width: SmallWidth, uploadsBase: string): string {
  if (typeof address !== 'string' || !address.startsWith(uploadsBase)) return address;
  const copy = smallCopyName(address.slice(uploadsBase.length), width);
  return copy ? uploadsBase + copy : address;
}
