// What both detail screens do: fetch the post by the route's id and dial its contact.
import { ref } from 'vue';
import * as infoApi from '@/api/infoSquare';
import { dial } from '@/platform/device';
import { isSignedIn } from '@/store/user';
import type { InfoPost } from './info';

export function useInfoDetail() {
  const id = ref('');
  const infoDetail = ref<InfoPost | null>(null);

  /** A failed or empty answer leaves the screen as it was. */
  async function getDetail(): Promise<void> {
    const post = (await infoApi.findInfoDetailById({ id: id.value }))?.data;
    if (post && typeof post === 'object') infoDetail.value = post;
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

  return { id, infoDetail, getDetail, callPhone };
}
