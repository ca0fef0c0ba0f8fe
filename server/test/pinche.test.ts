/*
 * Drives the ride-sharing routes over HTTP and checks both the answers and the stored rows, from
 * publishing and driver registration to the board, one's own rides and the daily limit. The apps
 * run on a clock set by the test, so the dates in the data are in the past or future for good.
 * `client` binds the request and database helpers to one app, since several tests build another
 * with different settings. Tests within a group share its tables, so they filter by user, compare
 * counts or rely on running in order.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, multipartBody, type TestApp } from './helpers.ts';
import { BOARD_LIMIT } from '../src/families/pinChe/routes.ts';
import type { DriverState } from '@qiwan/contract/pinChe';

// The city's clock stands at 2026-06-10 10:00.
const NOW = Date.UTC(2026, 5, 10, 2, 0);

/**
 * A valid ride leaving the day after `NOW`. A test overrides the fields it is about, so a refusal
 * can be traced to them.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  strLocation: '栖湾广场',
  endLocation: '省城',
  price: '60',
  personNum: '3',
  departTime: '2026-06-11 07:30',
  pathway: '高速口',
  phone: '13907310001',
  motorcyclesType: '',
  remark: '',
  ...fields,
});

let png: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a9d8f' } })
    .png()
    .toBuffer();
});

function client(t: TestApp) {
  const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url: `/traffic${url}`, headers: token ? { token } : {} });
  const post = (url: string, body: unknown, token?: string) => t.app.inject({ method: 'POST', url: `/traffic${url}`, payload: body as object, headers: token ? { token } : {} });
  // Uploads one licence and returns its reference, `private:` plus the name, as the registration
  // expects it.
  const uploadLicence = async (token: string) => {
    const { payload, headers } = multipartBody([{ name: 'file', filename: 'licence.png', contentType: 'image/png', data: png }]);
    const res = await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadDriverImg', payload, headers: { ...headers, token } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // Three pictures are uploaded on each call, even where `fields` then replaces the references.
  // The spread comes last so that a test can make a single field wrong.
  const register = async (token: string, fields: Record<string, unknown> = {}) => {
    const body = {
      userName: '刘建国',
      userPhone: '13907310001',
      carType: '大众帕萨特',
      drivingLicence: JSON.stringify([await uploadLicence(token), await uploadLicence(token)]),
      carLicence: JSON.stringify([await uploadLicence(token)]),
      ...fields,
    };
    return post('/pinChe/saveDriverMessage', body, token);
  };
  // Puts a user into a state without going through registration. There is one row per user: if one
  // exists, its state changes and its other fields stay. `none` is excluded because it stands for
  // having no row.
  const setState = (userId: number, state: Exclude<DriverState, 'none'>) =>
    t.db
      .insertInto('pincheDrivers')
      .values({ userId, userName: '某', userPhone: '1', carType: '车', drivingLicence: '[]', carLicence: '[]', state, createdAt: NOW, decidedAt: null })
      .onConflict((oc) => oc.column('userId').doUpdateSet({ state }))
      .execute();
  // Returns the rides of all users in order of id, so tests on a shared table filter them or
  // compare counts.
  const rides = () => t.db.selectFrom('pincheRides').selectAll().orderBy('id').execute();
  return { get, post, uploadLicence, register, setState, rides };
}

describe('publishing a ride', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    t = await buildTestApp({ services: { now: () => NOW } });
    api = client(t);
    // The outer parentheses are needed: a statement that starts with `{` would be read as a block
    // and not as an assignment to the outer variables.
    ({ token, user: { id: userId } } = await createUserWithSession(t.db));
  });
  afterAll(() => t.close());

  it('stores the ride for the token user, its kind from the path, whatever the body says', async () => {
    const other = await createUserWithSession(t.db);
    // The body claims kind 2 and another user, but the row must show kind 1 and the token's user.
    // The remark has exactly 14 characters, the longest the refusal message below allows.
    const res = await api.post('/pinChe/publishPerson', form({ pingcheType: 2, userId: other.user.id, remark: '一二三四五六七八九十一二三四' }), token);
    expect(res.json()).toEqual({ flag: true, data: null, message: '发布成功' });
    // Takes the first ride by id, which works because this test runs first and the table was
    // empty.
    const [ride] = await api.rides();
    expect(ride).toMatchObject({ userId, pingcheType: 1, departTime: '2026-06-11 07:30', remark: '一二三四五六七八九十一二三四', createTime: '2026-06-10 10:00:00' });
  });

  // The first case breaks two rules, and its message shows that the remark is checked before the
  // empty start. 2026-02-30 has the right shape but is no calendar day, so a pattern alone would
  // accept it. 09:59 is one minute before the clock.
  it.each([
    ['a remark of 15 characters, before anything else', { remark: '一'.repeat(15), strLocation: '' }, '备注文字过长,保持14字以内'],
    ['an empty start', { strLocation: '' }, '内容不能为空'],
    ['an empty way', { pathway: '' }, '内容不能为空'],
    ['an empty phone', { phone: '' }, '内容不能为空'],
    ['a date without a time', { departTime: '2026-06-11' }, '出发时间应为 YYYY-MM-DD HH:mm'],
    ['a day that does not exist', { departTime: '2026-02-30 08:00' }, '出发时间应为 YYYY-MM-DD HH:mm'],
    ['an hour past 23', { departTime: '2026-06-11 24:00' }, '出发时间应为 YYYY-MM-DD HH:mm'],
    ['seconds', { departTime: '2026-06-11 07:30:00' }, '出发时间应为 YYYY-MM-DD HH:mm'],
    ['a minute ago', { departTime: '2026-06-10 09:59' }, '出发时间已过,请重新选择'],
    ['the old fixed start date', { departTime: '2021-12-12 12:00' }, '出发时间已过,请重新选择'],
  ])('refuses %s with a message and stores nothing', async (_label, fields, message) => {
    // Earlier tests left rides behind, so the count is compared with the one before and not with
    // zero.
    const before = (await api.rides()).length;
    const res = await api.post('/pinChe/publishPerson', form(fields), token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ flag: false, data: null, message });
    expect(await api.rides()).toHaveLength(before);
  });

  it('accepts a departure at the current minute and no car model or remark at all; a place of only blanks is refused', async () => {
    // The destructuring removes the two keys, so they are absent and not merely empty. Departing
    // at 10:00 equals the clock and passes; with 09:59 refused above, this fixes the boundary.
    const { motorcyclesType: _m, remark: _r, ...bare } = form({ departTime: '2026-06-10 10:00' });
    expect((await api.post('/pinChe/publishPerson', bare, token)).json().flag).toBe(true);
    const blank = await api.post('/pinChe/publishPerson', { ...bare, pathway: ' \u3000' }, token);
    expect([blank.statusCode, blank.json().message]).toEqual([400, '内容不能为空']);
  });

  it('refuses fields over their length and a signed-out user', async () => {
    expect((await api.post('/pinChe/publishPerson', form({ strLocation: '地'.repeat(65) }), token)).statusCode).toBe(400);
    const signedOut = await api.post('/pinChe/publishPerson', form(), undefined);
    expect(signedOut.statusCode).toBe(401);
    // A token that is not known is refused just like a missing one.
    expect((await api.post('/pinChe/publishPerson', form(), 'no-such-token')).statusCode).toBe(401);
  });
});

describe('drivers', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    t = await buildTestApp({ services: { now: () => NOW }, env: { DRIVER_APPROVAL: 'review' } });
    api = client(t);
  });
  afterAll(() => t.close());

  // The message is listed once per state because two routes must agree on it: isDriverReg answers
  // it, and publishCar gives the same one when it refuses. An approved driver gets the publish
  // message instead.
  it.each([
    ['none', false, '请先注册成为司机'],
    ['pending', false, '司机审核中'],
    ['rejected', false, '司机审核未通过,请重新注册'],
    ['approved', true, '已是认证司机'],
  ] as const)('a user whose registration is %s: isDriverReg says so, and publishCar sent directly agrees', async (state, flag, message) => {
    const { token, user } = await createUserWithSession(t.db);
    if (state !== 'none') await api.setState(user.id, state);
    // The `userId` of the query names someone else; the answer is the token's user's own.
    expect((await api.get(`/pinChe/isDriverReg?userId=${user.id + 1000}`, token)).json()).toEqual({ flag, data: state, message });

    const res = await api.post('/pinChe/publishCar', form({ motorcyclesType: '大众CC' }), token);
    expect(res.json()).toMatchObject({ flag, message: flag ? '发布成功' : message });
    // The four cases share one table, so the rides are narrowed to this user. Kind 2 is what the
    // publishCar path stores.
    const own = (await api.rides()).filter((r) => r.userId === user.id);
    expect(own.map((r) => r.pingcheType)).toEqual(flag ? [2] : []);
  });

  it('isDriverReg needs a signed-in user', async () => {
    expect((await api.get('/pinChe/isDriverReg?userId=1')).statusCode).toBe(401);
  });

  it('a registration waits for review, a second one replaces it and its old pictures go', async () => {
    const { token, user } = await createUserWithSession(t.db);
    const first = await api.register(token);
    expect(first.json()).toEqual({ flag: true, data: null, message: '提交成功,请等待审核' });
    const stored = await t.db.selectFrom('pincheDrivers').selectAll().where('userId', '=', user.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ state: 'pending', userName: '刘建国', carType: '大众帕萨特', decidedAt: null });
    // The old references, two driving licences and one car licence, are collected now because the
    // second registration overwrites the row that holds them.
    const oldRefs: string[] = [...JSON.parse(stored.drivingLicence), ...JSON.parse(stored.carLicence)];
    expect((await api.get('/pinChe/isDriverReg', token)).json().message).toBe('司机审核中');

    expect((await api.register(token, { carType: '本田雅阁' })).json().flag).toBe(true);
    // Still one row after two registrations, now with the new car type: the second replaces the
    // first and is not added to it.
    const rows = await t.db.selectFrom('pincheDrivers').selectAll().where('userId', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].carType).toBe('本田雅阁');
    // The pictures table holds bare names, so the `private:` prefix is cut off before the lookup.
    // None of the three old names may be left.
    const left = await t.db
      .selectFrom('pictures')
      .select('name')
      .where(
        'name',
        'in',
        oldRefs.map((r) => r.slice('private:'.length)),
      )
      .execute();
    expect(left).toEqual([]);
  });

  it('an approved driver keeps the registration that was approved', async () => {
    const { token, user } = await createUserWithSession(t.db);
    await api.setState(user.id, 'approved');
    // The refusal must also leave the state alone; falling back to pending would take the driver's
    // right to post, which the next line rules out.
    expect((await api.register(token)).json()).toEqual({ flag: false, data: null, message: '你已是认证司机,无需重复注册' });
    expect((await api.get('/pinChe/isDriverReg', token)).json().flag).toBe(true);
  });

  it('checks the registration in the screen order, and takes only the user’s own licence pictures', async () => {
    const { token } = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    // Three pictures for the cases below: the user's own licence, another user's licence, and the
    // user's own picture from a public upload.
    const mine = await api.uploadLicence(token);
    const theirs = await api.uploadLicence(other.token);
    const { payload, headers } = multipartBody([{ name: 'file', filename: 'a.png', contentType: 'image/png', data: png }]);
    const publicPicture = (await t.app.inject({ method: 'POST', url: '/traffic/upload/uploadSquareImg', payload, headers: { ...headers, token } })).body;
    // Cases with several faults show the order of checks. With name, phone and pictures all
    // missing the name is reported; pictures come before the phone, and the phone before the car
    // type. The same picture given three times counts as three, over the limit of 2. The last case
    // is valid JSON but not a list.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ userName: '', userPhone: '', drivingLicence: '[]' }, '名字不能为空哦！'],
      [{ carLicence: '[]', userPhone: '' }, '图片不能为空哦！'],
      [{ drivingLicence: '' }, '图片不能为空哦！'],
      [{ drivingLicence: JSON.stringify([mine, mine, mine]) }, '每种证件最多上传2张图片'],
      [{ userPhone: '', carType: '' }, '电话不能为空哦！'],
      [{ carType: '' }, '车型不能为空哦！'],
      [{ carLicence: JSON.stringify([theirs]) }, '证件图片无效,请重新上传'],
      [{ carLicence: JSON.stringify([publicPicture]) }, '证件图片无效,请重新上传'],
      [{ carLicence: '{"a":1}' }, '证件图片无效,请重新上传'],
    ];
    for (const [fields, message] of cases) {
      const res = await api.register(token, fields);
      // The fields are passed as the message so that a failure says which case it was.
      expect(res.json(), JSON.stringify(fields)).toEqual({ flag: false, data: null, message });
    }
    // After nine refusals there is still no registration, so a refused one stores nothing.
    expect((await api.get('/pinChe/isDriverReg', token)).json().data).toBe('none');
  });

  it('with automatic approval a registration counts at once, and the driver may post', async () => {
    // The approval mode is part of an app's settings, so this case needs an app of its own.
    const auto = await buildTestApp({ services: { now: () => NOW }, env: { DRIVER_APPROVAL: 'auto' } });
    try {
      const autoApi = client(auto);
      const { token } = await createUserWithSession(auto.db);
      expect((await autoApi.register(token)).json()).toEqual({ flag: true, data: null, message: '注册成功,你已成为认证司机' });
      expect((await autoApi.get('/pinChe/isDriverReg', token)).json()).toEqual({ flag: true, data: 'approved', message: '已是认证司机' });
      expect((await autoApi.post('/pinChe/publishCar', form(), token)).json().flag).toBe(true);
    } finally {
      await auto.close();
    }
  });
});

describe('the board and my rides', () => {
  let t: TestApp;
  let api: ReturnType<typeof client>;
  let me: { token: string; id: number };
  let other: { token: string; id: number };
  beforeAll(async () => {
    t = await buildTestApp({ services: { now: () => NOW } });
    api = client(t);
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    me = { token: a.token, id: a.user.id };
    other = { token: b.token, id: b.user.id };
    // Ids are set by hand so that the lists can be compared by id. The phone ends in the id, so
    // ride 3 has 13900000003. The creation time is the same for all.
    const ride = (userId: number, pingcheType: number, departTime: string, id: number) => ({
      id,
      userId,
      pingcheType,
      departTime,
      strLocation: `起点${id}`,
      endLocation: '终点',
      personNum: '2',
      pathway: '途径',
      price: '10',
      phone: `1390000${String(id).padStart(4, '0')}`,
      motorcyclesType: '',
      remark: '',
      createTime: '2026-06-01 08:00:00',
    });
    // Against a clock of 2026-06-10 10:00, rides 2 and 6 have departed and ride 3 leaves this very
    // minute. The order of insertion differs from the order of departure.
    await t.db
      .insertInto('pincheRides')
      .values([
        ride(me.id, 1, '2026-06-12 08:00', 1),
        ride(me.id, 1, '2026-06-10 09:59', 2),
        ride(other.id, 1, '2026-06-10 10:00', 3),
        ride(other.id, 1, '2026-06-11 08:00', 4),
        ride(me.id, 2, '2026-06-11 06:00', 5),
        ride(other.id, 2, '2026-05-01 06:00', 6),
      ])
      .execute();
  });
  afterAll(() => t.close());

  it('lists the rides of each kind not yet departed, soonest first', async () => {
    const person = (await api.get('/pinChe/getPersonMes')).json();
    expect(person.flag).toBe(true);
    // Ride 3 leaves now and is still shown, 4 follows on the 11th and 1 on the 12th; ride 2 left a
    // minute ago and is gone.
    expect(person.data.map((r: { id: number }) => r.id)).toEqual([3, 4, 1]);
    expect((await api.get('/pinChe/getCheMes')).json().data.map((r: { id: number }) => r.id)).toEqual([5]);
  });

  it('carries the poster’s phone only to a signed-in reader', async () => {
    // Reading the board needs no sign-in, so here an unknown token is answered with 200 like no
    // token at all, unlike the 401 when publishing.
    for (const token of [undefined, 'no-such-token']) {
      const res = await api.get('/pinChe/getPersonMes', token);
      expect(res.statusCode).toBe(200);
      // The whole text is searched as well as the `phone` key, so a number that slipped into
      // another field would be found.
      expect(res.body).not.toMatch(/1390000\d{4}/);
      expect(res.json().data.every((r: object) => !('phone' in r))).toBe(true);
    }
    const signedIn = (await api.get('/pinChe/getPersonMes', other.token)).json();
    // The phones follow the order of the board: rides 3, 4 and 1.
    expect(signedIn.data.map((r: { phone: string }) => r.phone)).toEqual(['13900000003', '13900000004', '13900000001']);
  });

  it(`shows at most ${BOARD_LIMIT} rides of a kind`, async () => {
    const many = await buildTestApp({ services: { now: () => NOW } });
    try {
      const { user } = await createUserWithSession(many.db);
      // Five rides more than the limit, all in July and so still to depart. The days run from 1 to
      // 28 and then begin again: index 27 gives the 28th and index 28 the 1st.
      const rows = Array.from({ length: BOARD_LIMIT + 5 }, (_, i) => ({
        userId: user.id,
        pingcheType: 2,
        departTime: `2026-07-${String((i % 28) + 1).padStart(2, '0')} 08:00`,
        strLocation: 'a',
        endLocation: 'b',
        personNum: '1',
        pathway: 'c',
        price: '1',
        phone: '1',
        motorcyclesType: '',
        remark: '',
        createTime: '2026-06-01 08:00:00',
      }));
      await many.db.insertInto('pincheRides').values(rows).execute();
      const listed: Array<{ departTime: string }> = (await client(many).get('/pinChe/getCheMes')).json().data;
      expect(listed).toHaveLength(BOARD_LIMIT);
      // Departure times are zero-padded from year to minute, so sorting them as text sorts them by
      // time. `sort` works in place, hence the copy.
      expect(listed.map((r) => r.departTime)).toEqual([...listed.map((r) => r.departTime)].sort());
    } finally {
      await many.close();
    }
  });

  it('my rides are the token user’s own, newest first, departed ones included', async () => {
    const res = (await api.get(`/pinChe/getPingcheInfoByUserId?userId=${other.id}`, me.token)).json();
    // The other user's id in the query has no effect. The creation times are equal, so the order
    // 5, 2, 1 comes from the ids; it is not the order of departure. The departed ride 2 is
    // included.
    expect(res.data.map((r: { id: number }) => r.id)).toEqual([5, 2, 1]);
    expect(res.data[0].phone).toBe('13900000005');
    expect((await api.get('/pinChe/getPingcheInfoByUserId?userId=')).statusCode).toBe(401);
  });

  it('deletes only one’s own ride', async () => {
    // Ride 4 belongs to the other user, so it has to be refused and still be in the table
    // afterwards.
    const refused = (await api.get('/pinChe/deletePingcheInfoByUserId?id=4', me.token)).json();
    expect(refused).toEqual({ flag: false, data: null, message: '只能删除自己发布的拼车信息' });
    expect((await api.rides()).map((r) => r.id)).toContain(4);
    expect((await api.get('/pinChe/deletePingcheInfoByUserId?id=4')).statusCode).toBe(401);

    // This removes a row the lists above expect, so it has to stay after those tests.
    expect((await api.get('/pinChe/deletePingcheInfoByUserId?id=2', me.token)).json()).toEqual({ flag: true, data: null, message: '删除成功' });
    expect((await api.rides()).map((r) => r.id)).not.toContain(2);
    // The ride is already gone, so deleting it again answers flag false.
    expect((await api.get('/pinChe/deletePingcheInfoByUserId?id=2', me.token)).json().flag).toBe(false);
  });

  it('no answer carries a licence picture', async () => {
    const auto = await buildTestApp({ services: { now: () => NOW }, env: { DRIVER_APPROVAL: 'auto' } });
    try {
      const autoApi = client(auto);
      const { token } = await createUserWithSession(auto.db);
      // Answers are kept as raw text, the one to the registration included, so that a reference
      // would be found wherever it stood.
      const answers = [(await autoApi.register(token)).body];
      // A published car ride gives the board and the user's own list something to show; empty
      // lists would pass the check without proving much.
      await autoApi.post('/pinChe/publishCar', form(), token);
      for (const url of ['/pinChe/isDriverReg', '/pinChe/getCheMes', '/pinChe/getPersonMes', '/pinChe/getPingcheInfoByUserId']) answers.push((await autoApi.get(url, token)).body);
      expect(answers.join('\n')).not.toMatch(/private:|[0-9a-f]{32}/);
    } finally {
      await auto.close();
    }
  });
});

describe('the daily limit', () => {
  it('holds under concurrent publications of both kinds, and a new city day starts again', async () => {
    // The app reads the clock through a function over this variable, so assigning to it moves the
    // running app to another time.
    let now = NOW;
    const t = await buildTestApp({ services: { now: () => now }, env: { RIDE_DAILY_LIMIT: '3' } });
    try {
      const api = client(t);
      const { token, user } = await createUserWithSession(t.db);
      // Half of the requests go to publishCar, which would refuse a user who is not an approved
      // driver before the limit mattered.
      await api.setState(user.id, 'approved');
      // Eight requests start together, odd indexes for cars and even ones for persons, four of
      // each. The limit of 3 covers both kinds, so 3 pass and 5 are refused. If the count and the
      // insert could interleave, more than 3 would get in.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => api.post(i % 2 ? '/pinChe/publishCar' : '/pinChe/publishPerson', form(), token)));
      const bodies = answers.map((a) => a.json());
      expect(bodies.filter((b) => b.flag)).toHaveLength(3);
      expect(bodies.filter((b) => !b.flag).map((b) => b.message)).toEqual(Array(5).fill('每天最多发布3条拼车信息,请明天再来'));
      // The table is checked as well as the answers, so a refused request that still left its ride
      // would be noticed.
      expect(await api.rides()).toHaveLength(3);

      // Another user has a limit of their own.
      const other = await createUserWithSession(t.db);
      expect((await api.post('/pinChe/publishPerson', form(), other.token)).json().flag).toBe(true);

      // Midnight in the city (16:00 UTC) starts a new day.
      now = Date.UTC(2026, 5, 10, 16, 0);
      expect((await api.post('/pinChe/publishPerson', form(), token)).json().flag).toBe(true);
    } finally {
      await t.close();
    }
  });
});
