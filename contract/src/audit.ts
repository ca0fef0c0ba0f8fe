// The audit log as operators read it: Chinese names of the actions and of what they act on,
// shared by the console page and the CSV export.

export const AUDIT_ACTION_NAMES: Record<string, string> = {
  signIn: '登录控制台',
  'signIn.failed': '登录失败',
  signOut: '退出控制台',
  'report.hide': '下架内容',
  'report.restore': '恢复内容',
  'report.delete': '删除内容',
  'report.dismiss': '驳回举报',
  'report.review': '标记已审核',
  'report.autoHide': '举报自动下架',
  'driver.approve': '通过司机认证',
  'driver.reject': '驳回司机认证',
  'driver.revoke': '撤销司机资格',
  'licence.view': '查看证件照片',
  'user.ban': '封禁用户',
  'user.unban': '解封用户',
  'user.membership.grant': '开通会员',
  'user.membership.end': '结束会员',
  'user.allowance': '调整发布次数',
  'user.unlock': '解除登录锁定',
  'message.send': '发送官方消息',
  'message.recall': '撤回官方消息',
  'news.add': '新增资讯',
  'news.edit': '编辑资讯',
  'news.delete': '删除资讯',
  'news.sort': '调整资讯排序',
  'banner.add': '新增轮播图',
  'banner.delete': '删除轮播图',
  'banner.order': '调整轮播图顺序',
  'bus.export': '导出公交数据',
  'bus.import': '导入公交数据',
  'bus.route.create': '新增公交线路',
  'bus.route.update': '修改公交线路',
  'bus.route.delete': '删除公交线路',
  'bus.restriction.update': '修改限行表',
  'operator.add': '新增操作员',
  'operator.reset': '重置操作员密码',
  'operator.role': '修改操作员角色',
  'operator.remove': '删除操作员',
  'operator.unlock': '解除操作员登录锁定',
  'operator.totp': '启用操作员动态验证码',
  'operator.totp.off': '停用操作员动态验证码',
  'audit.export': '导出操作日志',
  'feedback.handle': '处理意见反馈',
  'feedback.export': '导出意见反馈',
  'homeNotice.add': '新增首页公告',
  'homeNotice.edit': '修改首页公告',
  'homeNotice.delete': '删除首页公告',
};

export const AUDIT_TARGET_NAMES: Record<string, string> = {
  operator: '操作员',
  user: '用户',
  driver: '司机',
  picture: '证件照片',
  info: '信息广场',
  car: '二手车',
  circle: '栖湾圈动态',
  reply: '圈子评论',
  replys: '圈子回复',
  news: '资讯',
  banner: '轮播图',
  busRoute: '公交线路',
  message: '官方消息',
  officialMessage: '官方消息',
  audit: '操作日志',
  feedback: '意见反馈',
  ride: '拼车信息',
  newsComment: '资讯评论',
  homeNotice: '首页公告',
};

/** The action's name for people, or its code when it has none yet. */
export function auditActionName(action: string): string {
  return AUDIT_ACTION_NAMES[action] ?? action;
}

/** One changed field of a before/after pair, for reading. */
export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

function shown(value: unknown): string {
  if (value === undefined) return '—';
  if (value === null) return '(空)';
  if (typeof value === 'boolean') return value ? '是' : '否';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The fields that differ between the row's before and after (both JSON text or null), in their
 * order; a whole record added or removed lists its fields on one side.
 */
export function auditChanges(before: string | null, after: string | null): AuditChange[] {
  const parse = (text: string | null): Record<string, unknown> => {
    if (text === null) return {};
    try {
      const value = JSON.parse(text) as unknown;
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { 值: value };
    } catch {
      return { 值: text };
    }
  };
  const a = parse(before);
  const b = parse(after);
  const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  return fields.filter((f) => JSON.stringify(a[f]) !== JSON.stringify(b[f])).map((field) => ({ field, before: shown(a[field]), after: shown(b[field]) }));
}
