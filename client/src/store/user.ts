import { getStorage, setStorage, clearStorage } from '@/platform/device/storage';

/** The signed-in user record, stored whole under `userInfo`. */
export interface UserInfo {
  userId: number | string;
  nickname: string;
  avatar: string;
  gender: string;
  mobile?: string;
  groupId: number;
  isLogin: true;
  token: string;
  integral: number;
  dqTime: string;
  staTime: string;
}

export const USER_INFO_KEY = 'userInfo';

/** The stored record, read at the moment it is needed; undefined when nobody is signed in. */
export function getUserInfo(): UserInfo | undefined {
  const value = getStorage(USER_INFO_KEY);
  if (value === undefined || value === null || value === '') return undefined;
  return value as UserInfo;
}

export function setUserInfo(record: UserInfo): void {
  setStorage(USER_INFO_KEY, record);
}

/** A user counts as signed in exactly when a non-empty value is stored under `userInfo`. */
export function isSignedIn(): boolean {
  const value = getStorage(USER_INFO_KEY);
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'object' && Object.keys(value).length === 0) return false;
  return true;
}

/** Values that outlive a sign-out: the privacy consent and the purposes told belong to the phone, not to an account. */
const KEPT_ON_SIGN_OUT = ['privacyConsent', 'permissionPurposes'];

/** Signing out and saving the profile clear every stored value but the phone's own. */
export function clearAll(): void {
  const kept = KEPT_ON_SIGN_OUT.map((key) => [key, getStorage(key)] as const);
  clearStorage();
  for (const [key, value] of kept) if (value !== undefined) setStorage(key, value);
}
