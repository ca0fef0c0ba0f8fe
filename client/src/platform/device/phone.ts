/** Dials a telephone number. */
export function dial(phoneNumber: string): void {
  window.location.href = `tel:${phoneNumber.replace(/[^\d+#*-]/g, '')}`;
}

/** Copies a text to the clipboard; resolves whether it worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Full-screen preview of pictures, starting at `index`. */
export function previewImages(urls: string[], index = 0): void {
  void import('vant/es/image-preview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: index }));
}
