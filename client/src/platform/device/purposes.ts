// Before the camera, the album or the scanner is first used, one line says what for; a refused
// permission says where to allow it later. The same purposes ship in the phone packages
// (client/native/permissions.json), so the system's own prompt says it too.
import { modal, toast } from '@/platform/ui';
import { getStorage, setStorage } from './storage';

export type PermissionUse = 'camera' | 'album' | 'scanner';

const SETTINGS_PATH = '手机“设置—应用—栖湾行—权限”';

export const PURPOSES: Record<PermissionUse, { title: string; text: string; refused: string }> = {
  camera: { title: '使用相机', text: '用于拍摄并上传你发布的信息图片', refused: `相机权限未开启,可在${SETTINGS_PATH}中允许使用相机` },
  album: { title: '访问相册', text: '用于从相册选择并上传你发布的信息图片', refused: `相册权限未开启,可在${SETTINGS_PATH}中允许访问照片` },
  scanner: { title: '使用相机扫码', text: '用于扫描二维码和条码,画面只在手机上识别,不会上传', refused: `相机权限未开启,无法扫码,可在${SETTINGS_PATH}中允许使用相机` },
};

/** Kept over a sign-out: the purposes were told to the phone's user, not to an account. */
export const PURPOSES_SEEN_KEY = 'permissionPurposes';

/** The first use of each: the purpose sheet, answered "继续" or "取消". Later uses go on at once. */
export async function explainPurpose(use: PermissionUse): Promise<boolean> {
  const seen = (getStorage(PURPOSES_SEEN_KEY) as PermissionUse[] | undefined) ?? [];
  if (Array.isArray(seen) && seen.includes(use)) return true;
  const { title, text } = PURPOSES[use];
  const { confirm } = await modal({ title, content: text, showCancel: true, confirmText: '继续', cancelText: '取消' });
  if (confirm) setStorage(PURPOSES_SEEN_KEY, [...(Array.isArray(seen) ? seen : []), use]);
  return confirm;
}

/** The system refused the permission: where to allow it. */
export function sayHowToAllow(use: PermissionUse): void {
  toast(PURPOSES[use].refused, { icon: 'none', duration: 3000 });
}
