import { ref, watch } from 'vue';
import { feedbackIsBlank, type FeedbackSource, type FeedbackTag } from '@qiwan/contract/feedback';
import { submitFeedback } from '@/api/feedback';
import { useInFlight } from '@/composables/useTapGuards';
import { toast } from '@/platform/ui';
import { showRefusal } from '@/api/refusal';

/**
 * The text box of the feedback and adviser screens: its text, and "立即提交", which stores the
 * text for the operator once, answers with a short toast and empties the box on success. The
 * text typed is kept until then, through a sign-in the server asked for on the way.
 */
/** The text being typed, kept for this browser session: it outlasts a sign-in asked for halfway. */
function draftStore(source: FeedbackSource) {
  const key = `qw-feedback-draft-${source}`;
  const store = (): Storage | undefined => {
    try {
      return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read: () => store()?.getItem(key) ?? '',
    write: (text: string) => {
      try {
        if (text) store()?.setItem(key, text);
        else store()?.removeItem(key);
      } catch {
        // no room: the text stays on the screen only
      }
    },
  };
}

export function useFeedback(source: FeedbackSource) {
  const draft = draftStore(source);
  const content = ref(draft.read());
  watch(content, (text) => draft.write(text), { flush: 'sync' });
  const { inFlight, run } = useInFlight();

  /** Resolves whether the text was stored. */
  async function submit(tags: FeedbackTag[] = []): Promise<boolean> {
    if (inFlight.value) return false;
    if (feedbackIsBlank(content.value)) {
      toast('请填写反馈内容');
      return false;
    }
    const answer = await run(() => submitFeedback({ source, tags, content: content.value }));
    // No answer shows nothing; a 401 has brought the sign-in prompt already.
    if (answer === undefined) return false;
    if (!answer.flag) {
      showRefusal(answer, '提交失败,请稍后再试', toast);
      return false;
    }
    toast('提交成功,感谢你的反馈', { icon: 'success' });
    content.value = '';
    return true;
  }

  return { content, inFlight, submit };
}
