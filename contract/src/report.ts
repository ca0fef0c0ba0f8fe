// Wire shapes of the `report` family.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { MessageEnvelope } from './envelope.ts';
import { INFO_CATEGORIES } from './infoSquare.ts';
import { Id } from './ids.ts';

/** A circle reply (first-level comment) and a circle sub-reply, as a report names them. */
export const CIRCLE_REPLY_REPORT = '栖湾圈评论';
export const CIRCLE_SUB_REPLY_REPORT = '栖湾圈回复';

/** What kind of record a report names: an info category, a used car, a circle post or one of its comments. */
export const REPORT_TYPES = [...INFO_CATEGORIES, '二手车', '栖湾圈', CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const ReportBody = Type.Object(
  {
    userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
    infoUserId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
    infoId: Id,
    type: Type.Enum(REPORT_TYPES),
  },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;

/** Reports a record at once: no reason, no confirmation, signed out allowed. */
export const addReportInfo = defineEndpoint({ method: 'POST', path: '/report/addReportInfo', body: ReportBody, answer: MessageEnvelope });
