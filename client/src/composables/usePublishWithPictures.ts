import { hideLoading, screenToast, showLoading } from '@/platform/ui';
import type { UploadResult } from '@/components/UploadWidget.vue';

/** What a publishing screen needs of its upload widget. */
export interface PictureUploader {
  upload(): Promise<UploadResult>;
  count(): number;
}

export interface PublishOptions {
  /** A loading indicator with this text shows while the pictures upload. */
  loading?: string;
}

/**
 * Uploads the widget's pictures that are not uploaded yet, then publishes with the addresses of
 * all of them in order. When any picture fails nothing is published: the widget marks the failed
 * ones and the next submission uploads only those before publishing. A picture the server
 * refuses for what it is is not sent again; the message asks to remove it.
 * Resolves with the publish result, or 'uploadFailed'.
 */
export async function publishWithPictures<R>(
  uploader: PictureUploader,
  publish: (addresses: string[]) => Promise<R>,
  options: PublishOptions = {},
): Promise<R | 'uploadFailed'> {
  return publishWithPictureSets([uploader], (sets) => publish(sets[0] ?? []), options);
}

/**
 * The same for several widgets of one form: they upload side by side (each one's pictures one
 * after another), and the record is published with each widget's addresses, in widget order.
 */
export async function publishWithPictureSets<R>(
  uploaders: PictureUploader[],
  publish: (sets: string[][]) => Promise<R>,
  options: PublishOptions = {},
): Promise<R | 'uploadFailed'> {
  if (options.loading) showLoading(options.loading);
  let results: UploadResult[];
  try {
    results = await Promise.all(uploaders.map((u) => u.upload()));
  } finally {
    // Closed before any message, so a failure toast is not hidden behind it.
    if (options.loading) hideLoading();
  }
  const refused = results.reduce((n, r) => n + r.refused, 0);
  if (refused > 0) {
    // Trying again cannot help: the user must take the picture out.
    const refusal = results.find((r) => r.refused > 0)?.refusal;
    screenToast('error', refused === 1 ? `${refusal || '这张图片无法上传'},请点×删除这张图片` : `有${refused}张图片无法上传,请点×删除`);
    return 'uploadFailed';
  }
  if (results.some((r) => r.failed > 0)) {
    screenToast('error', '有图片上传失败,请重试');
    return 'uploadFailed';
  }
  return publish(results.map((r) => r.addresses));
}
