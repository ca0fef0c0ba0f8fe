import { CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT, type ReportBody, type ReportType } from '@qiwan/contract/report';
import * as reportApi from '@/api/report';
import { getUserInfo } from '@/store/user';
import { actionSheet, toast, screenToast } from '@/platform/ui';
import { showRefusal } from '@/api/refusal';

export interface ReportedRecord {
  /** A category value for info posts, "二手车" for a used car, "栖湾圈" for a circle post, one for a circle comment, "拼车" or "资讯评论". */
  type: ReportType;
  infoId: number | string;
  infoUserId: number | string;
}

/** The circle's screens thank with their own in-screen toast. */
const CIRCLE_TYPES: readonly ReportType[] = ['栖湾圈', CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT];

/** Reasons a resident can pick in one tap; the last choice reports without one. */
export const REPORT_REASONS = ['虚假信息', '广告推销', '辱骂骚扰', '违法违规'] as const;
const NO_REASON = '不写原因,直接举报';

/** Asks why the record is reported: a reason, "" for none, or null when the resident cancels. */
export async function chooseReportReason(): Promise<string | null> {
  const choice = await actionSheet([...REPORT_REASONS, NO_REASON], { title: '举报原因' });
  if (choice === null) return null;
  return REPORT_REASONS[choice] ?? '';
}

/**
 * Reports a record at once, with the reason the resident gave if any, without a confirmation. The thanks are shown only when
 * the server took the report; a refusal says why, and no answer at all shows nothing.
 */
export async function reportRecord(record: ReportedRecord, reason = ''): Promise<boolean> {
  const user = getUserInfo();
  const body: ReportBody = { infoUserId: record.infoUserId, infoId: record.infoId, type: record.type };
  if (user) body.userId = user.userId;
  if (reason) body.reason = reason;
  const res = await reportApi.addReportInfo(body);
  if (!res) return false;
  const accepted = res.flag === true;
  if (!accepted) showRefusal(res, '举报失败,请稍后再试', toast);
  else if (CIRCLE_TYPES.includes(record.type)) screenToast('success', '举报成功', 1000);
  else toast('举报成功,我们会尽快核实');
  return accepted;
}
