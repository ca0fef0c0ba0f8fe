// Wire shapes of the `user` family.
import { Type, type Static } from 'typebox';
import { defineEndpoint } from './endpoint.ts';
import { Empty, MaybeEnvelope, MessageEnvelope } from './envelope.ts';

/** Gender texts; the wire keeps the gender in the field `age`. */
export const GENDERS = ['男', '女', '保密'] as const;

/**
 * A user record as the server sends it. It never carries a password hash, a token, a
 * verification code or the WeChat identity. `mobile` is "" for a WeChat user without a number.
 */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  age: Type.String(),
  birthday: Type.String(),
  email: Type.String(),
  groupId: Type.Integer(),
  integral: Type.Integer(),
  memberStaTime: Type.Union([Type.String(), Type.Null()]),
  memberExpireTime: Type.Union([Type.String(), Type.Null()]),
  infoNum: Type.Integer(),
  zdNum: Type.Integer(),
  createTime: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/** What a sign-in answers in `data`: the user and the new token. */
export const SignInData = Type.Object({ data: UserRecord, token: Type.String() });
export type SignInData = Static<typeof SignInData>;

/** The longest nickname a profile save keeps, and the shorter one a registration takes. */
export const NICKNAME_MAX = 32;
export const REGISTRATION_NICKNAME_MAX = 12;
/** The longest WeChat ID (kept in `email`) a profile save takes. */
export const WECHAT_ID_MAX = 64;

// Bodies and queries. Text fields are loosely typed here on purpose: the handlers check
// them and answer with the messages the screens show, instead of a bare schema refusal.
const Text = (maxLength: number) => Type.String({ maxLength });

export const PhoneQuery = Type.Object({ phone: Type.Optional(Text(32)) });
export type PhoneQuery = Static<typeof PhoneQuery>;

/** The verification code, as the path segment after "/user/register/" and the like ("" when none). */
export const CodeParams = Type.Object({ code: Text(32) });
export type CodeParams = Static<typeof CodeParams>;

export const LoginBody = Type.Object({ mobile: Text(32), password: Text(64) });
export type LoginBody = Static<typeof LoginBody>;

/**
 * WeChat sign-in: the SDK's authorization `code` decides who signs in. A client-sent
 * `openId` is accepted for older apps and ignored.
 */
export const WxLoginBody = Type.Object({
  code: Type.Optional(Text(512)),
  openId: Type.Optional(Text(128)),
  nickname: Type.Optional(Text(64)),
  avatar: Type.Optional(Text(1024)),
  age: Type.Optional(Text(8)),
});
export type WxLoginBody = Static<typeof WxLoginBody>;

export const RegisterBody = Type.Object({ mobile: Text(32), password: Text(64), nickname: Text(64) });
export type RegisterBody = Static<typeof RegisterBody>;

export const EditPasswordBody = Type.Object({ mobile: Text(32), password: Text(64) });
export type EditPasswordBody = Static<typeof EditPasswordBody>;

export const BindPhoneBody = Type.Object({ mobile: Text(32), id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]) });
export type BindPhoneBody = Static<typeof BindPhoneBody>;

export const FindUserQuery = Type.Object({ userId: Type.Optional(Text(32)) });
export type FindUserQuery = Static<typeof FindUserQuery>;

/**
 * The profile save sends the whole record back; only these fields are kept; every other
 * member (counters, membership, points) is dropped before the handler sees the body.
 */
export const ProfileUpdateBody = Type.Object(
  {
    id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
    avatar: Type.Optional(Text(1024)),
    nickname: Type.Optional(Text(64)),
    age: Type.Optional(Text(8)),
    birthday: Type.Optional(Text(16)),
    mobile: Type.Optional(Type.Union([Text(32), Type.Null()])),
    email: Type.Optional(Text(WECHAT_ID_MAX)),
  },
  { additionalProperties: false },
);
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;

/** A sign-in answer: the user and a new token in `data`, or a refusal with `data` null. */
const SignInAnswer = MaybeEnvelope(SignInData);
/** The token's own user, whatever the query or body names. */
const UserRecordAnswer = MaybeEnvelope(UserRecord);

export const userLogin = defineEndpoint({ method: 'POST', path: '/user/userLogin', body: LoginBody, answer: SignInAnswer });
export const wxLogin = defineEndpoint({ method: 'POST', path: '/user/wxLogin', body: WxLoginBody, answer: SignInAnswer });
/** Bare true when the number is registered. */
export const phoneIsReg = defineEndpoint({ method: 'GET', path: '/user/phoneIsReg', query: PhoneQuery, answer: Type.Boolean() });
export const sendRegCode = defineEndpoint({ method: 'GET', path: '/user/sendRegCode', query: PhoneQuery, answer: MessageEnvelope });
export const sendForgetPassword = defineEndpoint({ method: 'GET', path: '/user/sendForgetPassword', query: PhoneQuery, answer: MessageEnvelope });
export const register = defineEndpoint({ method: 'POST', path: '/user/register/:code', params: CodeParams, body: RegisterBody, answer: MessageEnvelope });
export const editPassword = defineEndpoint({ method: 'POST', path: '/user/editPassword/:code', params: CodeParams, body: EditPasswordBody, answer: MessageEnvelope });
/** A code for binding a number to the signed-in user. */
export const sendWxLoginCode = defineEndpoint({ method: 'GET', path: '/user/sendWxLoginCode', query: PhoneQuery, answer: MessageEnvelope });
export const checkCodeAndSavePhone = defineEndpoint({ method: 'POST', path: '/user/checkCodeAndSavePhone/:code', params: CodeParams, body: BindPhoneBody, answer: MessageEnvelope });
/** The signed-in user's record with the day's allowances. */
export const findUserInfoByUserId = defineEndpoint({ method: 'GET', path: '/user/findUserInfoByUserId', query: FindUserQuery, answer: UserRecordAnswer });
/** Saves the profile fields of the record sent; answers the record as stored. */
export const updateUserInfoById = defineEndpoint({ method: 'POST', path: '/user/updateUserInfoById', body: ProfileUpdateBody, answer: UserRecordAnswer });

/** Ends the session of the `Token` sent: this phone only; the user's other phones stay signed in. */
export const logout = defineEndpoint({ method: 'POST', path: '/user/logout', body: Empty, answer: MessageEnvelope });
/** Ends every session of the signed-in user ("退出所有设备"), this phone's too. */
export const logoutAll = defineEndpoint({ method: 'POST', path: '/user/logoutAll', body: Empty, answer: MessageEnvelope });
