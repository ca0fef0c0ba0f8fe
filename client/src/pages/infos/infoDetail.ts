// What both detail screens do: fetch the post by the route's id and dial its contact.
import { ref } from 'vue';
import * as infoApi from '@/api/infoSquare';
import { dial } from '@/platform/device';
import { isSignedIn } from '@/store/user';
import type { InfoPost } from './info';

export function useInfoDetail() {
  const id = ref('');
  const infoDetail = ref<InfoPost | null>(null);
  /** The answer came without the post (deleted, or an id that never was). */
  const missing = ref(false);

  /** No answer leaves the screen as it was; one without the post shows it missing. */
  async function getDetail(): Promise<void> {
    const answer = await infoApi.findInfoDetailById({ id: id.value });
    if (!answer) return;
    const post = answer.data;
    if (post && typeof post === 'object') infoDetail.value = post;
    else if (!infoDetail.value) missing.value = true;
  }

  /** Dials the unmasked number when signed in; otherwise the screen's own message. */
  function callPhone(signedOut: () => void): void {
    if (!isSignedIn()) {
      signedOut();
      return;
    }
    const phone = infoDetail.value?.phone ?? '';
    if (phone) dial(phone);
  }

  return { id, infoDetail, missing, getDetail, callPhone };
}
