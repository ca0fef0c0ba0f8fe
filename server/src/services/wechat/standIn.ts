/*
 * Plays the three steps of a WeChat sign-in with state held in memory: a code is issued, the code
 * is traded for an access token, and the token is traded for the profile. The routes must be
 * called in that order, since each looks up what the previous one stored. Codes and tokens live in
 * two maps created when the plugin registers, so a restart forgets them. Refusals from the last
 * two routes are ordinary replies with an `errcode`, which `createWechatClient` checks for.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { STAND_IN_PREFIX } from './index.ts';

/**
 * A small local copy of WeChat's OAuth service for development and the journeys: the
 * development sign-in provider of the app asks it for an authorization code (what the SDK does
 * on a phone), and the server exchanges that code here exactly as it would with WeChat.
 * Registered only when WECHAT_DEV_STAND_IN is on.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000;

interface Profile {
  openId: string;
  nickname: string;
  avatar: string;
  sex: number;
}

/**
 * Hashing brings both values to 32 bytes, because `timingSafeEqual` throws when lengths differ. A
 * missing value never matches.
 */
function same(a: string, b: string | undefined): boolean {
  if (b === undefined) return false;
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

const AuthorizeBody = Type.Object({
  user: Type.Optional(Type.String({ maxLength: 64 })),
  nickname: Type.Optional(Type.String({ maxLength: 64 })),
  avatar: Type.Optional(Type.String({ maxLength: 1024 })),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
});

// WeChat's answers: the success shape or its error object.
const WeChatError = Type.Object({ errcode: Type.Integer(), errmsg: Type.String() });
const CodeAnswer = Type.Object({ code: Type.String() });
/**
 * Fastify serialises replies against this schema, so the union has to cover both shapes the
 * handler returns.
 */
const TokenAnswer = Type.Union([
  Type.Object({ access_token: Type.String(), expires_in: Type.Integer(), refresh_token: Type.String(), openid: Type.String(), scope: Type.String() }),
  WeChatError,
]);
const UserInfoAnswer = Type.Union([
  Type.Object({
    openid: Type.String(),
    nickname: Type.String(),
    sex: Type.Integer(),
    headimgurl: Type.String(),
    province: Type.String(),
    city: Type.String(),
    country: Type.String(),
    privilege: Type.Array(Type.String()),
  }),
  WeChatError,
]);

const standIn: FastifyPluginAsync = async (app) => {
  const { appId, appSecret } = app.config.wechat;
  const codes = new Map<string, { profile: Profile; expiresAt: number }>();
  const tokens = new Map<string, { profile: Profile; expiresAt: number }>();
  const now = () => app.services.now();
  // This is the only place expiry is enforced: the lookups below do not test `expiresAt`, so each
  // handler must sweep first. An entry that expires exactly now is removed.
  const sweep = () => {
    for (const map of [codes, tokens]) for (const [k, v] of map) if (v.expiresAt <= now()) map.delete(k);
  };

  await app.register(
    async (dev) => {
      // What the SDK does on the phone: the user agrees, WeChat hands the app a one-time code.
      dev.post('/connect/authorize', { schema: { body: AuthorizeBody, response: { 200: CodeAnswer } } }, async (request) => {
        sweep();
        const body = request.body as { user?: string; nickname?: string; avatar?: string; sex?: number };
        // `||` also replaces an empty user name, whereas `??` below keeps an empty nickname as
        // given.
        const user = body.user || 'resident';
        // The id is derived, not random: the same user name under the same app id gets the same
        // openid each time, while a different app id gives different ones.
        const openId = 'dev_' + createHash('sha256').update(`${appId ?? ''}:${user}`).digest('hex').slice(0, 24);
        const code = randomBytes(16).toString('hex');
        codes.set(code, {
          profile: { openId, nickname: body.nickname ?? '微信用户', avatar: body.avatar ?? '', sex: body.sex ?? 0 },
          expiresAt: now() + CODE_LIFETIME_MS,
        });
        return { code };
      });

      dev.get('/sns/oauth2/access_token', { schema: { response: { 200: TokenAnswer } } }, async (request) => {
        sweep();
        const q = request.query as Record<string, string | undefined>;
        // The credentials are checked before the code is looked up, so a wrong secret does not use
        // the code up.
        if (!appId || !appSecret || q.appid !== appId || !same(appSecret, q.secret)) return { errcode: 40125, errmsg: 'invalid appsecret' };
        const entry = q.code ? codes.get(q.code) : undefined;
        if (!entry || q.grant_type !== 'authorization_code') return { errcode: 40029, errmsg: 'invalid code' };
        // Deleting the code makes it single-use: a second exchange gets 40029. A wrong grant type
        // returns earlier and leaves the code valid.
        codes.delete(q.code!);
        const accessToken = randomBytes(24).toString('hex');
        // The map counts in milliseconds and the reply in seconds; both say two hours, so change
        // them together.
        tokens.set(accessToken, { profile: entry.profile, expiresAt: now() + 7200 * 1000 });
        return { access_token: accessToken, expires_in: 7200, refresh_token: randomBytes(24).toString('hex'), openid: entry.profile.openId, scope: 'snsapi_userinfo' };
      });

      dev.get('/sns/userinfo', { schema: { response: { 200: UserInfoAnswer } } }, async (request) => {
        sweep();
        const q = request.query as Record<string, string | undefined>;
        const entry = q.access_token ? tokens.get(q.access_token) : undefined;
        // The token alone is not enough: the caller must also name the openid it was issued for.
        if (!entry || entry.profile.openId !== q.openid) return { errcode: 40001, errmsg: 'invalid credential' };
        const { openId, nickname, avatar, sex } = entry.profile;
        return { openid: openId, nickname, sex, headimgurl: avatar, province: '', city: '', country: 'CN', privilege: [] };
      });
    },
    { prefix: STAND_IN_PREFIX },
  );
};

export default standIn;
