import { hideLoading, screenToast, showLoading } from '@/platform/ui';
import type { UploadResult } from '@/components/UploadWidget.vue';

/** What a publishing screen needs of its upload widget. */
export interface PictureUploader {
  upload(): Promise<UploadResult>;
  count(): number;
}

/**
 * Uploads the widget's pictures that are not uploaded yet, then publishes with the addresses of
 * all of them in order. When any picture fails nothing is published: the widget marks the failed
 * ones and the next submission uploads only those before publishing.
 * With `loading`, a loading indicator with that text shows while the pictures upload.
 * Resolves with the publish result, or 'uploadFailed'.
 */
export async function publishWithPictures<R>(
  uploader: PictureUploader,
  publish: (addresses: string[]) => Promise<R>,
  options: { loading?: string } = {},
): Promise<R | 'uploadFailed'> {
  if (options.loading) showLoading(options.loading);
  let uploaded: UploadResult;
  try {
    uploaded = await uploader.upload();
  } finally {
    if (options.loading) hideLoading();
  }
  const { addresses, failed } = uploaded;
  if (failed > 0) {
    screenToast('error', '有图片上传失败,请重试');
    return 'uploadFailed';
  }
  return publish(addresses);
}
