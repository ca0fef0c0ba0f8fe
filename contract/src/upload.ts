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
