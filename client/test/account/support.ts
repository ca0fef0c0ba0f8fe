// Shared pieces of the account tests: mounting a screen as the stack view does, a user record,
// and reading what a fake transport saw.
import type { UserInfo } from '@/store/user';
import { signedInRecord } from '../support';

export { decoded, mountScreen } from '../support';

export const record = (fields: Partial<UserInfo> = {}): UserInfo =>
  signedInRecord({ userId: 7, nickname: '栖湾居民', mobile: '13800001111', token: 'token-7', ...fields });
