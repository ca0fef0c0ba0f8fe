import { CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT, type ReportBody, type ReportType } from '@qiwan/contract/report';
import * as reportApi from '@/api/report';
import { getUserInfo } from '@/store/user';
import { toast, screenToast } from '@/platform/ui';
import { showRefusal } from '@/api/refusal';

export interface ReportedRecord {
  /** A category value for info posts, "二手车" for a used car, "栖湾圈" for a circle post, or one for a circle comment. */
  type: ReportType;
  infoId: number | string;
  infoUserId: number | string;
}

/** The circle's screens thank with their own in-screen toast. */
const CIRCLE_TYPES: readonly ReportType[] = ['栖湾圈', CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT];

/**
 * Reports a record at once, without a reason or a confirmation. The thanks are shown only when
 * the server took the report; a refusal says why, and no answer at all shows nothing.
 */
export async function reportRecord(record: ReportedRecord): Promise<boolean> {
  const user = getUserInfo();
  const body: ReportBody = { infoUserId: record.infoUserId, infoId: record.infoId, type: record.type };
  if (user) body.userId = user.userId;
  const res = await reportApi.addReportInfo(body);
  if (!res) return false;
  const accepted = res.flag === true;
  if (!accepted) showRefusal(res, '举报失败,请稍后再试', toast);
  else if (CIRCLE_TYPES.includes(record.type)) screenToast('success', '举报成功', 1000);
  else toast('举报成功,我们会尽快核实');
  return accepted;
}
