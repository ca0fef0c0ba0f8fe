// Wire shapes of the `feedback` family: texts that residents leave for the operator.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { MessageEnvelope } from './envelope.ts';

/** Longest text the feedback and adviser boxes take. */
export const FEEDBACK_MAX_LENGTH = 300;

/** The problem kinds the feedback screen offers as chips. */
export const FEEDBACK_TAGS = ['功能建议', '页面异常', '信息内容', '账号登录', '拼车出行', '二手车', '会员服务', '其他'] as const;
export type FeedbackTag = (typeof FEEDBACK_TAGS)[number];

/** Which box the text was typed into: the feedback screen or the adviser screen. */
export const FEEDBACK_SOURCES = ['feedback', 'adviser'] as const;
export type FeedbackSource = (typeof FEEDBACK_SOURCES)[number];

export const SubmitFeedbackBody = Type.Object(
  {
    source: Type.Enum(FEEDBACK_SOURCES),
    tags: Type.Array(Type.Enum(FEEDBACK_TAGS), { maxItems: FEEDBACK_TAGS.length, uniqueItems: true }),
    content: Type.String({ minLength: 1, maxLength: FEEDBACK_MAX_LENGTH }),
  },
  { additionalProperties: false },
);
export type SubmitFeedbackBody = Static<typeof SubmitFeedbackBody>;

/** Stores a text for the operator, as the token's user. */
export const submitFeedback = defineEndpoint({ method: 'POST', path: '/feedback/submitFeedback', body: SubmitFeedbackBody, answer: MessageEnvelope });

/** Whether a text is empty once all white space is removed. */
export function feedbackIsBlank(text: string): boolean {
  return text.replace(/\s/g, '') === '';
}
