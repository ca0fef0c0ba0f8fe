import type { SignInData } from '@qiwan/contract/user';
import type { UserInfo } from '@/store/user';

/**
 * The record stored under `userInfo` after a sign-in. A WeChat sign-in stores no `mobile`
 * (the number, if any, arrives with the next password sign-in).
 */
export function signInRecord(answer: SignInData, kind: 'password' | 'wechat'): UserInfo {
  const user = answer.data;
  const record: UserInfo = {
    userId: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.age,
    groupId: user.groupId,
    isLogin: true,
    token: answer.token,
    integral: user.integral,
    dqTime: user.memberExpireTime ?? '',
    staTime: user.memberStaTime ?? '',
  };
  if (kind === 'password') record.mobile = user.mobile;
  return record;
}

/** WeChat's gender code as the gender text the server keeps: 1 is "男", anything else "女". */
export function wechatAge(gender: number | undefined): string {
  return gender === 1 ? '男' : '女';
}

