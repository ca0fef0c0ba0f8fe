/*
 * Tests the used-car routes from listing and detail through publishing, deleting and reporting to
 * the demo cars. One app with a clock that stands still and a daily limit of three serves nearly
 * all tests, so cars pile up in its database and tests narrow their checks by place, title or
 * user. Cars are either inserted straight into the table, which skips the form checks, or sent
 * through the publish route, which needs a session and a picture recorded for that same user. The
 * demo cars get an app of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskPlate, maskVin, type CarItem } from '@qiwan/contract/secondCar';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import type { SecondCarRow } from '../src/families/secondCar/tables.ts';
import { seedSecondCar } from '../src/seed/secondCar.ts';
import { carRow } from './carRows.ts';

let t: TestApp;
/**
 * Months count from zero, so 5 is June. 04:00 UTC is 12:00 in the city's clock (UTC+8), which is
 * why a published car is expected to carry createTime 2026-06-01 12:00:00.
 */
const now = Date.UTC(2026, 5, 1, 4, 0, 0);
const TODAY = '2026-06-01';

beforeAll(async () => {
  // A limit of 3 keeps the daily limit test short, but it holds for every test here: a user who
  // has to publish more than three cars would be refused, so tests that publish create a user of
  // their own.
  t = await buildTestApp({ services: { now: () => now }, config: { secondCar: { daily: 3 } } });
});
afterAll(() => t.close());

function post(url: string, body: unknown, token?: string) {
  return t.app.inject({ method: 'POST', url: `/traffic${url}`, payload: body as object, headers: token ? { token } : {} });
}
function get(url: string, token?: string) {
  return t.app.inject({ method: 'GET', url: `/traffic${url}`, headers: token ? { token } : {} });
}

/** Inserts a car straight into the table. */
function addCar(userId: number, fields: Partial<SecondCarRow> = {}) {
  return t.db.insertInto('secondCars').values(carRow(userId, fields)).returningAll().executeTakeFirstOrThrow();
}

/**
 * Gives a picture name of 32 hex digits: 101 is 65 in hex, so the first picture is thirty zeros
 * followed by 65.jpg.
 */
const hexName = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;
let pictureSerial = 100;
/**
 * Records a picture in the database without writing a file. The uploader and the kind are what the
 * publishing tests vary, since a car accepts only secondCar pictures of its own seller. The serial
 * rises first, so no two names are the same.
 */
async function addPicture(uploaderId: number, kind = 'secondCar') {
  pictureSerial += 1;
  const name = hexName(pictureSerial);
  await t.db.insertInto('pictures').values({ name, kind, contentType: 'image/jpeg', bytes: 10, width: 1, height: 1, uploaderId, createdAt: now }).execute();
  return `${t.config.publicUrl}/uploads/${name}`;
}

/**
 * A form that passes every check but one: carImg is an empty list, so a test that expects success
 * must supply a picture address. The given fields come last and replace the defaults.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  userId: 1,
  title: '一手朗逸',
  howMuch: '6.8',
  downPayment: '2',
  carType: '大众朗逸',
  travelNum: '5.2',
  registerTime: '2019-05-01',
  carNum: '湘K3A721',
  vin: '',
  expireTime: '2026-09-01',
  letOut: '国六',
  operationType: '自动1.5',
  phone: '13900002222',
  place: '城关镇',
  description: '一手私家车',
  carImg: '[]',
  ...fields,
});

const ids = (records: Array<{ id: number }>) => records.map((r) => r.id);

describe('the list', () => {
  let seller: number;
  let cheapTie: number[];
  beforeAll(async () => {
    seller = (await createUserWithSession(t.db)).user.id;
    // 23 cars in 河西镇 whose prices tie in groups, given in an order that is neither by price nor by id
    const prices = ['9.5', '10', '5', '5', '12.5', '5', '10', '3', '9.5', '5', '100', '10', '3', '5', '7', '10', '5', '7.25', '3', '10', '5', '9.5', '5'];
    const cars = [];
    // Inserted one at a time, so the ids rise in the order of the prices array; the tie checks
    // below depend on that.
    for (const howMuch of prices) cars.push(await addCar(seller, { howMuch, place: '河西镇', title: `河西车${cars.length}` }));
    // The ids of the eight cars priced 5, in rising order.
    cheapTie = cars.filter((c) => c.howMuch === '5').map((c) => c.id);
    // The one car outside 河西镇: it must stay out of the total of 23 and be the only match for its
    // own place.
    await addCar(seller, { howMuch: '1', place: '滨江镇', title: '滨江代步车' });
  });

  // Asks for 河西镇 by rising price unless the body overrides a field, since the spread comes last.
  const list = (body: Record<string, unknown>) => post('/secondCar/findSecondCar', { text1: 'hexi', text2: '1', text3: '', ...body });

  it.each([
    ['ascending', '1'],
    ['descending', '2'],
  ])('orders by price numerically (%s), equal prices by id, so each growing prefix extends the last', async (_label, order) => {
    // The client loads more by asking again with a larger pageSize, not by page number. With 23
    // matches the sizes 10, 20 and 30 give 10, 20 and 23 cars, and each answer must begin with the
    // whole previous one. Ties without a fixed order could shuffle between requests and break
    // that.
    const pages: CarItem[][] = [];
    for (const pageSize of [10, 20, 30]) {
      const res = await list({ pageSize, text2: order });
      expect(res.statusCode).toBe(200);
      expect(res.json().total).toBe(23);
      pages.push(res.json().records);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 20, 23]);
    expect(ids(pages[1]).slice(0, 10)).toEqual(ids(pages[0]));
    expect(ids(pages[2]).slice(0, 20)).toEqual(ids(pages[1]));
    const all = pages[2];
    expect(new Set(ids(all)).size).toBe(23);
    const sign = order === '1' ? 1 : -1;
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1], all[i]];
      // Gives 1 when the pair is in the wanted order, 0 on a tie and -1 when it is wrong. For
      // descending order, 10 followed by 9.5 gives a sign of -1, times -1 makes 1. On a tie the
      // ids must run in the same direction as the prices, so they fall in the descending list.
      const byPrice = Math.sign(Number(b.howMuch) - Number(a.howMuch)) * sign;
      expect(byPrice === 1 || (byPrice === 0 && Math.sign(b.id - a.id) === sign), `${a.howMuch}#${a.id} before ${b.howMuch}#${b.id}`).toBe(true);
    }
    // "100" is the dearest, not the cheapest as text order would have it
    expect(order === '1' ? all.at(-1)?.howMuch : all[0].howMuch).toBe('100');
    // Three cars cost 3 and take places 0 to 2, so the eight cars at 5 fill places 3 to 10, lowest
    // id first.
    if (order === '1') expect(ids(all).slice(3, 3 + cheapTie.length)).toEqual(cheapTie);
  });

  it('filters by the place option whose value is sent, matching the label stored with the car', async () => {
    const places = (await get('/secondCar/findCarPlaceInfo')).json();
    expect(places.flag).toBe(true);
    expect(places.data.slice(0, 3)).toEqual([
      { label: '城关镇', value: 'chengguan' },
      { label: '河西镇', value: 'hexi' },
      { label: '滨江镇', value: 'binjiang' },
    ]);
    expect((await list({ pageSize: 10, text1: 'binjiang' })).json()).toMatchObject({ total: 1, records: [{ title: '滨江代步车', place: '滨江镇' }] });
    // the label itself is not a value, and an unknown value matches nothing
    expect((await list({ pageSize: 10, text1: '滨江镇' })).json()).toEqual({ records: [], total: 0 });
    expect((await list({ pageSize: 10, text1: 'nowhere' })).json()).toEqual({ records: [], total: 0 });
    const everywhere = (await list({ pageSize: 100, text1: '' })).json();
    // The 23 cars and the one from 滨江镇 make 24. It is a lower bound because other tests add cars
    // to the same database.
    expect(everywhere.total).toBeGreaterThanOrEqual(24);
  });

  it('leaves contact number, plate and VIN out of list items', async () => {
    const item = (await list({ pageSize: 1 })).json().records[0];
    // Compares the complete set of keys, so any field added to list items fails here until someone
    // decides that it may be public. Both sides are sorted because key order does not matter.
    expect(Object.keys(item).sort()).toEqual(['createTime', 'downPayment', 'howMuch', 'id', 'imgList', 'place', 'registerTime', 'title', 'travelNum', 'carType', 'userId'].sort());
  });

  it.each([
    ['a two-character word of the title', '代步', ['滨江代步车']],
    ['a one-character word', '滨', ['滨江代步车']],
    ['a word of the car model', '越野', ['牧马人']],
    ['a word of the description', '泡水', ['牧马人']],
    ['a three-character word (trigram index)', '牧马人', ['牧马人']],
    ['two words, both required', '牧马人 越野', ['牧马人']],
    ['a percent sign taken literally', '%', ['百分百车况']],
    ['an underscore taken literally', '_', ['百分百车况']],
  ])('keyword: %s', async (_label, keyword, titles) => {
    // Runs for each keyword but inserts the two cars only once, so a single case also works when
    // run alone. Their texts are chosen so that each keyword finds one car: if % or _ acted as a
    // wildcard, the search would return far more than the one title expected.
    if (!(await t.db.selectFrom('secondCars').select('id').where('title', '=', '牧马人').executeTakeFirst())) {
      await addCar(seller, { title: '牧马人', carType: 'Jeep 越野', description: '无泡水', place: '石桥镇' });
      await addCar(seller, { title: '百分百车况', description: '保养 100%_原厂', place: '石桥镇' });
    }
    const res = (await post('/secondCar/findSecondCar', { pageSize: 50, text1: '', text2: '1', text3: keyword })).json();
    expect(res.records.map((r: CarItem) => r.title)).toEqual(titles);
    expect(res.total).toBe(titles.length);
  });

  it('refuses a keyword over 64 characters and an unknown order', async () => {
    expect((await list({ pageSize: 10, text3: '车'.repeat(65) })).statusCode).toBe(400);
    // 64 is the longest keyword accepted; one character more is refused with status 400.
    expect((await list({ pageSize: 10, text3: '车'.repeat(64) })).statusCode).toBe(200);
    expect((await list({ pageSize: 10, text2: '3' })).statusCode).toBe(400);
  });
});

describe('the detail', () => {
  it('gives the contact number only to a valid sign-in, plate and VIN whole only to the seller', async () => {
    const seller = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    const car = await addCar(seller.user.id, { carNum: '湘K3A721', vin: 'LSVNV4180K2031742', phone: '13900003333' });
    // Reads the same car with different tokens, so any difference in the answers comes from who is
    // asking.
    const detail = async (token?: string) => (await get(`/secondCar/findCarById?id=${car.id}`, token)).json().data;

    const signedOut = await detail();
    expect(signedOut).not.toHaveProperty('phone');
    // The plate keeps its first two and last two characters, so three of its seven are hidden. The
    // VIN keeps its last six, which leaves 11 of 17 hidden.
    expect(signedOut).toMatchObject({ carNum: '湘K***21', vin: '***********031742', userId: seller.user.id });
    // An unknown token must not reveal the number either; sending some token is not enough.
    expect(await detail('not-a-token')).not.toHaveProperty('phone');
    expect(await detail(other.token)).toMatchObject({ phone: '13900003333', carNum: '湘K***21', vin: '***********031742' });
    expect(await detail(seller.token)).toMatchObject({ phone: '13900003333', carNum: '湘K3A721', vin: 'LSVNV4180K2031742' });
    expect((await get('/secondCar/findCarById?id=999999')).json()).toMatchObject({ flag: false, data: null });
  });

  // The stars match the hidden characters in number, so a plate of eight gets four. A plate of
  // three is too short for two characters at each end and keeps only its first.
  it.each([
    ['湘K3A721', '湘K***21'],
    ['湘KD27718', '湘K****18'],
    ['京A1', '京**'],
    ['', ''],
  ])('masks the plate %s as %s', (plate, shown) => expect(maskPlate(plate)).toBe(shown));

  // Only what stands before the last six characters is hidden, so a VIN of exactly six comes back
  // unchanged.
  it.each([
    ['LSVNV4180K2031742', '***********031742'],
    ['123456', '123456'],
    ['', ''],
  ])('masks the VIN %s as %s', (vin, shown) => expect(maskVin(vin)).toBe(shown));
});

describe('publishing', () => {
  it('answers 401 without a sign-in', async () => {
    expect((await post('/secondCar/publishCar', form())).statusCode).toBe(401);
  });

  it('checks the form in order and says what is wrong', async () => {
    const u = await createUserWithSession(t.db);
    const pic = await addPicture(u.user.id);
    // Recorded under an id that is not this user's, so the address is well formed and known but
    // belongs to another uploader.
    const someoneElses = await addPicture(u.user.id + 1000);
    const infoPicture = await addPicture(u.user.id, 'square');
    const ok = { carImg: JSON.stringify([pic]) };
    // Fields not named here come from form(), whose price is 6.8 and registration date 2019-05-01.
    // That makes a down payment of 7 too high and an inspection date of 2019-04-30 one day too
    // early. 2019 has no 29 February, and 2026-06-02 is the day after the test clock's today.
    // Entries with several faults fix the order of the checks: title, pictures, description,
    // price, then phone.
    const cases: Array<[Record<string, unknown>, string]> = [
      // the first failing check speaks, whatever fails after it
      [{ title: ' ', carImg: '[]', description: '' }, '标题不能为空'],
      [{ carImg: '[]', description: '' }, '请上传1到6张车辆照片'],
      [{ carImg: JSON.stringify(Array(7).fill(pic)) }, '请上传1到6张车辆照片'],
      [{ carImg: JSON.stringify([someoneElses]) }, '图片地址无效,请重新上传'],
      [{ carImg: JSON.stringify([infoPicture]) }, '图片地址无效,请重新上传'],
      [{ carImg: JSON.stringify(['http://evil.example/x.jpg']) }, '图片地址无效,请重新上传'],
      [{ ...ok, description: '', howMuch: '' }, '描述不能为空'],
      [{ ...ok, howMuch: '', registerTime: '' }, '请填写售价(单位:万)'],
      [{ ...ok, howMuch: '六万' }, '售价请填写大于0的数字(单位:万),最多两位小数'],
      [{ ...ok, howMuch: '6.888' }, '售价请填写大于0的数字(单位:万),最多两位小数'],
      [{ ...ok, howMuch: '0' }, '售价请填写大于0的数字(单位:万),最多两位小数'],
      [{ ...ok, downPayment: '两万' }, '首付请填写数字(单位:万),不能首付请留空'],
      [{ ...ok, downPayment: '7' }, '首付不能高于售价'],
      [{ ...ok, registerTime: '', phone: '' }, '请填写联系电话'],
      [{ ...ok, registerTime: '2019-02-29' }, '上牌时间不是有效日期'],
      [{ ...ok, registerTime: '2026-06-02' }, '上牌时间不能晚于今天'],
      [{ ...ok, expireTime: '2026-13-01' }, '年审到期日不是有效日期'],
      [{ ...ok, expireTime: '2019-04-30' }, '年审到期日不能早于上牌时间'],
      [{ ...ok, phone: '  ' }, '请填写联系电话'],
      [{ ...ok, phone: '拨打123' }, '联系电话格式不正确'],
      [{ ...ok, phone: '123456' }, '联系电话格式不正确'],
    ];
    for (const [fields, message] of cases) {
      const res = await post('/secondCar/publishCar', form(fields), u.token);
      expect(res.json(), JSON.stringify(fields)).toMatchObject({ flag: false, message });
    }
    // After all these refusals the user must own no car.
    expect(await t.db.selectFrom('secondCars').select('id').where('userId', '=', u.user.id).execute()).toEqual([]);
  });

  // These sit on the edges of the refusals above: today is not yet too late, equal dates are in
  // order, and 2008-02-29 exists because 2008 was a leap year. An inspection date long past is
  // accepted as long as it is not before the registration.
  it.each([
    ['registered today, inspection due the same day', { registerTime: TODAY, expireTime: TODAY }],
    ['an old car whose inspection was due already', { registerTime: '2008-02-29', expireTime: '2009-02-28' }],
    ['no down payment, no VIN, a landline', { downPayment: '', vin: '', phone: '0731-5566778' }],
    ['no dates (both are optional)', { registerTime: '', expireTime: '' }],
    ['an inspection date without a registration date', { registerTime: '', expireTime: '2027-01-01' }],
  ])('accepts %s', async (_label, fields) => {
    const u = await createUserWithSession(t.db);
    const res = await post('/secondCar/publishCar', form({ ...fields, carImg: JSON.stringify([await addPicture(u.user.id)]) }), u.token);
    expect(res.json()).toMatchObject({ flag: true });
  });

  it('stores the session user as seller, the pictures in order and the price for ordering; fields over their length are refused', async () => {
    const u = await createUserWithSession(t.db);
    const pics = [await addPicture(u.user.id), await addPicture(u.user.id), await addPicture(u.user.id)];
    // The userId sent must be ignored in favour of the session. The spaces around the price must
    // be trimmed, and 12.5 is also stored as 1250 hundredths, a whole number that sorts by value
    // where text would not.
    const res = await post('/secondCar/publishCar', form({ userId: 424242, howMuch: ' 12.5 ', carImg: JSON.stringify(pics), place: '自家楼下' }), u.token);
    expect(res.json()).toMatchObject({ flag: true, message: '发布成功' });
    const stored = await t.db.selectFrom('secondCars').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ userId: u.user.id, howMuch: '12.5', priceHundredths: 1250, place: '自家楼下', createTime: '2026-06-01 12:00:00' });
    expect(JSON.parse(stored.carImg)).toEqual(pics);
    const detail = (await get(`/secondCar/findCarById?id=${stored.id}`, u.token)).json().data;
    expect(detail.imgList).toEqual(pics);

    // The pictures stay valid, so only the named field can be at fault. Overlong fields get status
    // 400, while the form checks above answer with flag false and a message.
    for (const [name, length] of [['description', 501], ['title', 41], ['vin', 18]] as const) {
      const long = await post('/secondCar/publishCar', form({ carImg: JSON.stringify(pics), [name]: '车'.repeat(length) }), u.token);
      expect(long.statusCode, name).toBe(400);
    }
  });

  it('publishes at most the daily limit, even when the requests arrive at once; the count starts again the next day', async () => {
    const u = await createUserWithSession(t.db);
    const pic = await addPicture(u.user.id);
    // All eight requests start before any answer is awaited, so counting first and storing later
    // would let too many through. Which three win is left open; the test checks only that 3
    // succeed and the other 5 get the limit message.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post('/secondCar/publishCar', form({ title: `第${i}辆`, carImg: JSON.stringify([pic]) }), u.token)));
    expect(answers.filter((a) => a.json().flag === true)).toHaveLength(3);
    expect(answers.filter((a) => a.json().flag === false).map((a) => a.json().message)).toEqual(Array(5).fill('每人每天最多发布3条车源,请明天再来'));
    expect(await t.db.selectFrom('secondCars').select('id').where('userId', '=', u.user.id).execute()).toHaveLength(3);

    // The clock cannot move, so the counter is set back to the day before instead. The next
    // publication must then start again at 1 and reuse the user's row, not count on to 4 or add a
    // second row.
    await t.db.updateTable('secondCarDaily').set({ day: '2026-05-31' }).where('userId', '=', u.user.id).execute();
    expect((await post('/secondCar/publishCar', form({ carImg: JSON.stringify([pic]) }), u.token)).json()).toMatchObject({ flag: true });
    expect(await t.db.selectFrom('secondCarDaily').selectAll().where('userId', '=', u.user.id).execute()).toEqual([{ userId: u.user.id, day: TODAY, used: 1 }]);
  });
});

describe('the list after a change', () => {
  it('shows a car just published and drops one just deleted, though the same list was asked a moment before', async () => {
    const u = await createUserWithSession(t.db);
    const body = { pageSize: 10, text1: 'qingshan', text2: '2', text3: '' };
    const titles = async () => (await post('/secondCar/findSecondCar', body)).json().records.map((r: CarItem) => r.title);
    // Asking before publishing matters: if answers are remembered, this is the one that would come
    // back stale below.
    const before = await titles();
    // The list runs from the dearest down, so a price of 999 puts the new car first.
    const res = await post('/secondCar/publishCar', form({ title: '青山乡的新车', place: '青山乡', howMuch: '999', carImg: JSON.stringify([await addPicture(u.user.id)]) }), u.token);
    expect(await titles()).toEqual(['青山乡的新车', ...before]);
    await get(`/secondCar/deleteCarById?id=${res.json().data.id}`, u.token);
    expect(await titles()).toEqual(before);
  });
});

describe('my cars and deleting', () => {
  it("lists the token's user's own cars newest first, whatever userId says", async () => {
    const alice = await createUserWithSession(t.db);
    const bob = await createUserWithSession(t.db);
    const older = await addCar(alice.user.id);
    const newer = await addCar(alice.user.id);
    // Bob's car is the newest of the three, so it would appear at the top if the list were not
    // limited to the token's user.
    await addCar(bob.user.id);
    // Alice's token with Bob's userId: the token must win.
    const mine = (await get(`/secondCar/getCarInfoById?userId=${bob.user.id}`, alice.token)).json();
    expect(mine).toMatchObject({ flag: true });
    expect(ids(mine.data)).toEqual([newer.id, older.id]);
    expect(mine.data[0]).not.toHaveProperty('phone');
    expect((await get(`/secondCar/getCarInfoById?userId=${alice.user.id}`)).statusCode).toBe(401);
  });

  it('deletes only the seller’s own car', async () => {
    const seller = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    const car = await addCar(seller.user.id);
    // The refused attempts come first, and the car is looked up after them to show that it
    // survived. Only then does the seller delete it; a second deletion finds nothing and answers
    // flag false.
    expect((await get(`/secondCar/deleteCarById?id=${car.id}`, other.token)).json()).toMatchObject({ flag: false });
    expect((await get(`/secondCar/deleteCarById?id=${car.id}`)).statusCode).toBe(401);
    expect(await t.db.selectFrom('secondCars').select('id').where('id', '=', car.id).executeTakeFirst()).toBeDefined();
    expect((await get(`/secondCar/deleteCarById?id=${car.id}`, seller.token)).json()).toMatchObject({ flag: true });
    expect((await get(`/secondCar/findCarById?id=${car.id}`)).json()).toMatchObject({ flag: false });
    expect((await get(`/secondCar/deleteCarById?id=${car.id}`, seller.token)).json()).toMatchObject({ flag: false });
  });
});

describe('reporting a car', () => {
  it('stores the seller read from the car, not the infoUserId sent', async () => {
    const seller = await createUserWithSession(t.db);
    const reporter = await createUserWithSession(t.db);
    const car = await addCar(seller.user.id);
    // The body names the reporter as the reported user, so a route that trusted it would store the
    // wrong person.
    const res = await post('/report/addReportInfo', { userId: 1, infoUserId: reporter.user.id, infoId: car.id, type: '二手车' }, reporter.token);
    expect(res.json()).toMatchObject({ flag: true });
    // Reports of all types share one table and infoId points into different ones, so the id alone
    // could also match a report of a post.
    const stored = await t.db.selectFrom('reports').selectAll().where('infoId', '=', car.id).where('type', '=', '二手车').execute();
    expect(stored).toMatchObject([{ infoUserId: seller.user.id, reporterId: reporter.user.id }]);
    expect((await post('/report/addReportInfo', { infoUserId: 1, infoId: 999999, type: '二手车' })).json()).toMatchObject({ flag: false });
  });
});

describe('demo cars', () => {
  it('spread over the places, each with pictures that the static host has, and sellers who can be reached', async () => {
    // The checks below read every car in the table, so the cars added by other tests must not be
    // among them.
    const fresh = await buildTestApp({ services: { now: () => now } });
    try {
      await seedSecondCar(fresh.db, fresh.config, fresh.services);
      const cars = await fresh.db.selectFrom('secondCars').selectAll().execute();
      expect(cars.length).toBeGreaterThanOrEqual(20);
      const places = await fresh.db.selectFrom('carPlaces').select('label').execute();
      // Comparing sets proves both directions: every place has a car, and no car names a place
      // that is not offered.
      expect(new Set(cars.map((c) => c.place))).toEqual(new Set(places.map((p) => p.label)));
      for (const car of cars) {
        const pictures: string[] = JSON.parse(car.carImg);
        expect(pictures.length).toBeGreaterThan(0);
        // Turns the public address into a path below the picture folder by cutting off the host
        // and /pics/.
        for (const address of pictures) expect(fs.existsSync(path.join(fresh.config.picsDir, address.replace(`${fresh.config.publicUrl}/pics/`, '')))).toBe(true);
        // Dates written as year, month and day with leading zeros compare correctly as text.
        expect(car.registerTime <= TODAY && car.expireTime >= car.registerTime).toBe(true);
        expect(car.phone).toMatch(/^139003000\d\d$/);
      }
    } finally {
      // Closed in finally, so a failed check does not leave this second app open.
      await fresh.close();
    }
  });
});
