import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { UserTables } from '../families/user/tables.ts';
import type { NewsTables } from '../families/news/tables.ts';
import type { TrafficTables } from '../families/traffic/tables.ts';
import type { InfoSquareTables } from '../families/infoSquare/tables.ts';
import type { ReportTables } from '../families/report/tables.ts';
import type { PinCheTables } from '../families/pinChe/tables.ts';
import type { SecondCarTables } from '../families/secondCar/tables.ts';
import type { FeedbackTables } from '../families/feedback/tables.ts';
import type { CircleTables } from '../families/circle/tables.ts';
import type { OfficialTables } from '../families/official/tables.ts';
import type { ConsoleTables } from '../console/tables.ts';
import type { ModerationTables } from '../moderation/tables.ts';
import type { NoticeTables } from '../families/notice/tables.ts';
import type { HomeNoticeTables } from '../families/homeNotice/tables.ts';
import type { PrivacyTables } from '../families/privacy/tables.ts';

/**
 * A registered resident. Columns are named as the wire names them but for `gender` and
 * `wechatId` (the wire's `age` and `email`); `Generated` ones have a default in the table. Rows are built with `newUser` of the user family.
 */
export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  passwordHash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** The gender text ("男", "女", "保密"); the wire calls it `age`. */
  gender: Generated<string>;
  birthday: Generated<string>;
  /** The WeChat id the user typed into the profile; the wire calls it `email`. */
  wechatId: Generated<string>;
  groupId: Generated<number>;
  integral: Generated<number>;
  memberStaTime: string | null;
  memberExpireTime: string | null;
  /** Info posts left for the day `infoDay`. */
  infoNum: Generated<number>;
  infoDay: string | null;
  zdNum: Generated<number>;
  wxOpenId: string | null;
  /**
   * On the city's clock. The column's default is the database's UTC clock, which no screen
   * shows, so every insert gives it.
   */
  createTime: string;
  /** When an operator banned the user from publishing, commenting and reporting. */
  bannedAt: number | null;
  /** When the user asked for the account's deletion; cleared when the deletion is cancelled. */
  frozenAt: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A sign-in session; only the SHA-256 of the token is kept. */
export interface SessionsTable {
  tokenHash: string;
  userId: number;
  expiresAt: number;
  createdAt: number;
}

/** A picture stored by one of the upload paths. */
export interface PicturesTable {
  name: string;
  kind: string;
  contentType: string;
  bytes: number;
  width: number;
  height: number;
  uploaderId: number;
  createdAt: number;
  /** Whether its small copies exist: null not made yet (stored before there were any), 1 made, 0 none possible. */
  copies: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Work done once over the data already there, by name, and when it finished. */
export interface OneTimeStepsTable {
  name: string;
  doneAt: number;
}

/** Actions of one key in the current window of a limit (see `db/rateLimit.ts`). */
export interface RateLimitsTable {
  scope: string;
  key: string;
  count: number;
  windowStart: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  pictures: PicturesTable;
  rateLimits: RateLimitsTable;
  oneTimeSteps: OneTimeStepsTable;
}

export interface Database extends CoreTables, UserTables, NewsTables, TrafficTables, InfoSquareTables, ReportTables, PinCheTables, SecondCarTables, FeedbackTables, CircleTables, OfficialTables, ConsoleTables, ModerationTables, NoticeTables, HomeNoticeTables, PrivacyTables {}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
