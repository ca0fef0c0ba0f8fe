import { switchTab } from '@/platform/navigator';
import { screenToast } from '@/platform/ui';
import { useInFlight } from '@/composables/useTapGuards';
import { publishWithPictures, type PictureUploader } from '@/composables/usePublishWithPictures';
import { showRefusal } from '@/api/refusal';
import { HELD_FOR_REVIEW } from '@qiwan/contract/envelope';

/**
 * The publish and cover screens' one flow: check, upload the widget's pictures, send the record
 * naming them, and go back to the feed once it is stored (the server's reason otherwise). A tap while this
 * runs is ignored, and after success the button stays closed while the screen leaves.
 */
export function useCircleSave(save: (addresses: string[]) => Promise<{ flag: boolean; message?: string } | undefined>) {
  const { run, hold } = useInFlight();

  async function send(addresses: string[]): Promise<void> {
    const res = await save(addresses);
    // no answer: everything entered stays for another try
    if (!res) return;
    if (res.flag === true) {
      hold();
      // Stored but waiting for review: the resident is told why others do not see it yet.
      if (res.message === HELD_FOR_REVIEW) screenToast('success', HELD_FOR_REVIEW);
      switchTab('/pages/discover/index');
    } else {
      showRefusal(res, '发表失败');
    }
  }

  /** `refusal` gives the message of a failed check, or undefined to go on. */
  function submit(uploader: PictureUploader | null, refusal: () => string | undefined): Promise<void> {
    return run(async () => {
      const problem = refusal();
      if (problem) {
        screenToast('error', problem);
        return;
      }
      if (uploader) await publishWithPictures(uploader, send, { loading: '发布中，请稍后' });
    }).then(() => undefined);
  }

  return { submit };
}
