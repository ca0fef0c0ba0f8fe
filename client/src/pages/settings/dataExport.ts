/*
 * Requests the resident's data, then either reports why there is none or saves it under a dated
 * name.
 */
import { exportData } from '@/api/privacy';
import { saveTextFile } from '@/platform/device/saveFile';
import { hideLoading, screenToast, showLoading } from '@/platform/ui';

/** "下载我的数据": everything the service holds about the resident, as one JSON file. */
export async function saveDataExport(): Promise<void> {
  showLoading('正在准备');
  const body = await exportData({});
  hideLoading();
  if (body === undefined) {
    screenToast('error', '网络不可用,请稍后再试');
    return;
  }
  // A set flag without data still counts as failure; an empty message falls back to the fixed
  // text.
  if (!body.flag || !body.data) {
    screenToast('error', body.message || '导出失败,请稍后再试');
    return;
  }
  // The first ten characters are the UTC date, such as 2024-05-01.
  const day = new Date().toISOString().slice(0, 10);
  const saved = await saveTextFile(`栖湾行-我的数据-${day}.json`, JSON.stringify(body.data, null, 2));
  if (saved) screenToast('success', '已导出');
}
