// What the phone sends of a chosen picture. The server re-encodes every picture it stores (it
// strips the place a photo was taken, turns it upright, bounds it to 1920 px): that is the one
// step that decides what is kept. The phone sends the file as it is, except that a large photo
// with more pixels than the server keeps is scaled down to that first, so a slow network does
// not carry pixels the server drops; it is encoded at a quality high enough that the server's
// encoding, not this one, decides the stored picture.
//
// Self-contained (no imports, no outer names): the bench runs this same function in Chromium.

export interface PhotoToSendOptions {
  /** The long edge the server keeps. */
  longEdge: number;
  /** Quality of the scaled-down copy (0 to 1). */
  quality: number;
  /** Files smaller than this go as they are: they cost little to send. */
  minBytes: number;
}

export const PHOTO_TO_SEND: PhotoToSendOptions = { longEdge: 1920, quality: 0.95, minBytes: 400_000 };

export async function photoToSend(file: Blob, options: PhotoToSendOptions): Promise<Blob> {
  if (file.size < options.minBytes || typeof createImageBitmap !== 'function' || !/^image\/(jpeg|png|webp)$/.test(file.type)) return file;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const longest = Math.max(bitmap.width, bitmap.height);
    if (longest <= options.longEdge) {
      bitmap.close();
      return file;
    }
    const scale = options.longEdge / longest;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const context = canvas.getContext('2d');
    if (!context) {
      bitmap.close();
      return file;
    }
    context.imageSmoothingQuality = 'high';
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
    return blob && blob.size < file.size ? new File([blob], 'picture.jpg', { type: 'image/jpeg' }) : file;
  } catch {
    return file;
  }
}
