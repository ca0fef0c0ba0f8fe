// Wire shapes of the `user` family.
import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.ts';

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

/** The sign-in answer: `data` of the envelope holds the user and the new token. */
export const SignInAnswer = Envelope(Type.Object({ data: UserRecord, token: Type.String() }));
export type SignInAnswer = Static<typeof SignInAnswer>;

/** An envelope whose `data` is nothing the client reads. */
export const MessageAnswer = Envelope(Type.Null());
export type MessageAnswer = Static<typeof MessageAnswer>;

export const UserRecordAnswer = Envelope(UserRecord);
export type UserRecordAnswer = Static<typeof UserRecordAnswer>;

// Bodies and queries. Text fields are loosely typed here on purpose: the handlers check
// them and answer with the messages the screens show, instead of a bare schema refusal.
const Text = (maxLength: number) => Type.String({ maxLength });

export const PhoneQuery = Type.Object({ phone: Type.Optional(Text(32)) });
export type PhoneQuery = Static<typeof PhoneQuery>;

export const CodeParams = Type.Object({ code: Type.Optional(Text(32)) });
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
    email: Type.Optional(Text(64)),
  },
  { additionalProperties: false },
);
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;
