import { coolingText } from '@qiwan/contract/privacy';
import { cityMinute } from '@/common/cityClock';
import { cancelDeletion, deletionState } from '@/api/privacy';
import { modal, toast } from '@/platform/ui';
import { signOut } from '@/composables/signOut';
import { restartAt } from '@/platform/navigator';

/**
 * Just signed in: an account whose deletion is pending offers to cancel it. Cancelling restores
 * it; keeping the deletion signs out again. Resolves whether the resident stays signed in.
 */
export async function offerToCancelDeletion(): Promise<boolean> {
  const body = await deletionState({});
  if (!body?.flag || body.data?.state !== 'pending') return true;
  const due = body.data.dueAt ? cityMinute(body.data.dueAt) : coolingText(body.data.coolingSeconds);
  const { confirm } = await modal({ title: '账号注销中', content: `你的账号将于 ${due} 永久删除。撤销注销后,账号和你发布的内容全部恢复。`, showCancel: true, confirmText: '撤销注销', cancelText: '继续注销' });
  if (confirm) {
    const cancelled = await cancelDeletion({});
    if (cancelled?.flag) {
      toast(cancelled.message, { icon: 'success' });
      return true;
    }
    toast(cancelled?.message || '撤销失败,请稍后再试', { icon: 'none' });
  }
  await signOut();
  restartAt('/pages/client/member/index');
  return false;
}
