import { logout } from '@/api/user';
import { clearAll, isSignedIn } from '@/store/user';

/**
 * Signs out on this phone: the server ends this phone's session (other phones stay signed in),
 * then the phone forgets the record. Without an answer the phone still forgets it; the session
 * then ends when it expires, or through "退出所有设备" on another phone.
 */
export async function signOut(): Promise<void> {
  if (isSignedIn()) await logout({});
  clearAll();
}
