import { ref } from 'vue';
import { feedbackIsBlank, type FeedbackSource, type FeedbackTag } from '@qiwan/contract/feedback';
import { submitFeedback } from '@/api/feedback';
import { useInFlight } from '@/composables/useTapGuards';
import { toast } from '@/platform/ui';
import { showRefusal } from '@/api/refusal';

/**
 * The text box of the feedback and adviser screens: its text, and "立即提交", which stores the
 * text for the operator once, answers with a short toast and empties the box on success.
 */
export function useFeedback(source: FeedbackSource) {
  const content = ref('');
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
