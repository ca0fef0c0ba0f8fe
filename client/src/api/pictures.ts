// Pictures at the size a screen shows them: list rows and grids take the server's small copies,
// details and the full-screen preview the picture itself.
import { smallCopyAddress, type SmallWidth } from '@qiwan/contract/upload';
import { settings } from '@/config';

/**
 * The address of the small copy (240 or 480 px wide) of an uploaded picture; any other address
 * (the static host's, another server's, one that is a copy already) is given back unchanged.
 * The server answers a copy it does not have with the picture itself.
 */
export function smallPicture(url: string, width: SmallWidth): string {
  return smallCopyAddress(url, width, settings.uploadsUrl);
}
