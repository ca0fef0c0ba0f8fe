/*
 * Checks two privacy promises against a system of its own: nothing personal leaves the phone
 * before consent, and a deleted account leaves nothing behind. Each test opens its own phone
 * browser, so consent and sign-in do not pass from one to the other. The first records every
 * request the page sends. The second fills many tables through the API, deletes the account on the
 * screens, then searches the database and the picture folders for traces. The personal-data
 * register that the server keeps tells that search which columns hold user ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { sql } from 'kysely';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { openPhone, screenshot, startSystem, type RunningSystem } from '../harness.ts';
import { addOperator, animationsDone, consoleMenu, openConsole, signInAs, withSystemDb } from '../fixtures.ts';
import { PERSONAL_DATA } from '../../server/src/families/privacy/personalData.ts';

let system: RunningSystem;
/**
 * Filled by phone() and emptied by nobody but the after hook. The last entry also hosts the
 * console window in the second test.
 */
const browsers: Browser[] = [];

before(async () => {
  // A cooling-off of three seconds and a job every second let a deletion finish within the test.
  // The deletion screen prints the same three seconds, so the text awaited there has to follow
  // this value.
  system = await startSystem({ DELETION_COOLING_SECONDS: '3', ERASURE_INTERVAL_SECONDS: '1', SCRYPT_LOG2_N: '14' });
});
after(async () => {
  for (const browser of browsers) await browser.close();
  // If the start failed, system is undefined; the "?." keeps this hook from adding an error of its
  // own on top of the real one.
  await system?.stop();
});

/**
 * The browser is noted before the page is handed out, so the after hook closes it even when the
 * test fails halfway.
 */
async function phone(consent: 'given' | 'none'): Promise<Page> {
  const { browser, page } = await openPhone({ consent });
  browsers.push(browser);
  return page;
}

const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`).last();

async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

/** What a request carries of a person: a token, a number, a picture. */
function personal(request: Request): string[] {
  const found: string[] = [];
  // Playwright gives header names in lower case. An empty token counts as none.
  if (request.headers().token) found.push('token');
  const text = `${request.url()} ${request.postData() ?? ''}`;
  // Looks for a mainland mobile number such as 13712340099, after undoing the percent encoding.
  // The pattern has no boundaries, so eleven fitting digits inside a longer number are reported
  // too; it errs towards reporting.
  if (/1[3-9]\d{9}/.test(decodeURIComponent(text))) found.push('number');
  if ((request.headers()['content-type'] ?? '').startsWith('multipart/')) found.push('picture');
  return found;
}

test('first launch: the notice comes before anything else; until "同意" nothing personal is sent; "不同意" still browses the board, and 立即登录 asks again', async () => {
  const page = await phone('none');
  const sent: Request[] = [];
  // Attached before the first goto, so the requests of the very first load are in the list.
  page.on('request', (request) => sent.push(request));
  await page.goto(system.url);
  const notice = page.getByRole('dialog', { name: '欢迎使用栖湾行' });
  await notice.waitFor();
  // The notice covers the app: a tap on the tab bar lands on it.
  const tabBox = await page.getByRole('tab', { name: '我的' }).boundingBox();
  // Asks the browser which element lies at the middle of the tab. Playwright's own click would be
  // no help here: it waits for the tab to become reachable and would end in a timeout.
  const covered = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.privacy-notice'), [tabBox!.x + tabBox!.width / 2, tabBox!.y + tabBox!.height / 2]);
  assert.equal(covered, true);
  await shot(page, 'privacy-notice');

  await notice.getByRole('button', { name: '《隐私政策》' }).click();
  await page.getByText('五、第三方').waitFor();
  await shot(page, 'privacy-notice-policy');
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await notice.getByRole('button', { name: '《用户协议》' }).click();
  await page.getByText('三、你发布的内容').waitFor();
  await shot(page, 'privacy-notice-agreement');
  await page.getByRole('button', { name: '返回', exact: true }).last().click();

  await notice.getByRole('button', { name: '不同意' }).click();
  await notice.waitFor({ state: 'detached' });
  await screen(page, 'pages/index/index').getByText('信息广场').first().click();
  // A row on the board proves that its data loads for a reader who has refused.
  await screen(page, 'pages/infos/index').locator('.info-row').first().waitFor();
  await page.goBack();
  await screen(page, 'pages/infos/index').waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page, 'pages/client/member/index').getByRole('button', { name: '立即登录' }).click();
  const again = page.getByRole('dialog', { name: '欢迎使用栖湾行' });
  await again.waitFor();
  await shot(page, 'privacy-notice-again');
  // Compared before consent is given, so the list covers the first load, both texts, the board and
  // the second notice. A failure names what was sent and to which address.
  assert.deepEqual(
    sent.flatMap((r) => personal(r).map((what) => `${what}: ${r.url()}`)),
    [],
  );
  await again.getByRole('button', { name: '同意', exact: true }).click();
  await screen(page, 'pages/login/login').waitFor();
  // Consent is remembered on the phone together with the version of the texts. With no entry the
  // empty string simply fails the match.
  assert.match(await page.evaluate(() => localStorage.getItem('privacyConsent') ?? ''), /"version":"1\.1"/);
});

/** Every row of every table of the running system, as text, with its table. */
async function everyRow(): Promise<Array<{ table: string; row: Record<string, unknown> }>> {
  return withSystemDb(system, async (db) => {
    const out: Array<{ table: string; row: Record<string, unknown> }> = [];
    // The tables come from the database itself, so a new one is searched without being named here.
    for (const table of await db.introspection.getTables()) {
      // Tables registered as derived are left out. A table missing from the register is still
      // read, thanks to the "?.".
      if (PERSONAL_DATA[table.name]?.erasure === 'derived') continue;
      // sql.table() writes the name as a quoted identifier; a plain parameter cannot stand for a
      // table name.
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table.name)}`.execute(db);
      for (const row of rows.rows) out.push({ table: table.name, row });
    }
    return out;
  });
}

/**
 * Takes the newest code for this number and purpose from the outbox file, one JSON object per
 * line. The purpose matters because the same number gets a deletion code first and a registration
 * code later. Call it only once the app has confirmed the sending, or the code may not be in the
 * file yet.
 */
function codeFromOutbox(mobile: string, purpose: string): string {
  const lines = fs.readFileSync(path.join(system.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; purpose: string; code: string });
  const found = lines.filter((m) => m.phone === mobile && m.purpose === purpose).pop();
  assert.ok(found, `no ${purpose} code for ${mobile}`);
  return found.code;
}

test('a resident who published everywhere deletes the account with the code; after the cooling-off nothing of the resident is left, and the number registers again', async () => {
  const page = await phone('given');
  await page.goto(system.url);
  const me = await signInAs(system, page, { nickname: '要注销的老周', mobile: '13712340099' });
  // Calls the API as the resident: GET without a body or form, POST otherwise. A form goes out
  // without a content type, because fetch has to add the multipart boundary itself.
  const call = async (url: string, body?: unknown, form?: FormData) => {
    const res = await fetch(`${system.url}/traffic${url}`, {
      method: body === undefined && !form ? 'GET' : 'POST',
      headers: form ? { token: me.token } : { token: me.token, 'content-type': 'application/json' },
      body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    // Uploads answer with the bare address as plain text, the other calls with JSON.
    return res.status === 200 && (res.headers.get('content-type') ?? '').startsWith('text/plain') ? res.text() : res.json();
  };
  const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#e9c46a' } })
    .png()
    .toBuffer();
  const upload = async (kind: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
    return (await call(`/upload/${kind}`, undefined, form)) as string;
  };
  const square = await upload('uploadSquareImg');
  const circlePicture = await upload('uploadCircleImg');
  const carPicture = await upload('uploadSecondCarImg');
  // The picture list is a JSON string inside the JSON body, so it is encoded twice. The car and
  // circle posts below do the same.
  assert.equal((await call('/infoSquare/pubInfoSquare', { type: '出售', title: '旧书桌', place: '城东', name: '老周', phone: me.mobile, price: '50', description: '九成新', img: JSON.stringify([square]) })).flag, true);
  const circle = await call('/circle/publishCircle', { url: JSON.stringify([circlePicture]), uid: me.id, uname: '', uava: '', uage: '', content: '江边散步', place: '江边' });
  assert.equal(circle.flag, true);
  assert.equal((await call(`/reply/insertReplyInfo/${me.id}`, { uid: me.id, rname: '', rava: '', rcont: '风景真好', tid: circle.data.id })).flag, true);
  // The city's date one day ahead: 24 hours for the day and 8 for the zone. At 20:00 UTC on 1 May
  // the city already has 2 May, and the result is 3 May. A departure at 07:30 on that date lies in
  // the future at whatever hour the test runs.
  const tomorrow = new Date(Date.now() + 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
  const ride = await call('/pinChe/publishPerson', { strLocation: '栖湾广场', endLocation: '省城', price: '60', personNum: '2', departTime: `${tomorrow} 07:30`, pathway: '高速口', phone: me.mobile, userId: me.id });
  // The whole answer serves as the message, so a refusal shows its reason.
  assert.equal(ride.flag, true, JSON.stringify(ride));
  const car = await call('/secondCar/publishCar', { userId: me.id, title: '代步车', howMuch: '3', downPayment: '1', carType: '轿车', travelNum: '8', registerTime: '2018-05-01', carNum: '湘K3A721', vin: '', expireTime: '2027-09-01', letOut: '国五', operationType: '手动', phone: me.mobile, place: '城关镇', description: '车况好', carImg: JSON.stringify([carPicture]) });
  assert.equal(car.flag, true, JSON.stringify(car));
  // Keeps the first 32 characters of each file name. Without folder and ending, the search below
  // also finds the same picture under another path or with a different suffix.
  const pictures = [square, circlePicture, carPicture].map((address) => address.split('/').pop()!.slice(0, 32));

  await page.reload();
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await screen(page, 'pages/client/member/index').getByText('设置', { exact: true }).click();
  const settings = screen(page, 'pages/settings/index');
  await settings.getByRole('button', { name: /注销账号/ }).waitFor();
  await shot(page, 'privacy-settings');
  await settings.getByRole('button', { name: /个人信息收集清单/ }).click();
  const list = screen(page, 'pages/settings/collected');
  // The list shows the number masked: 13712340099 becomes 137****0099.
  await list.getByText('137****0099').waitFor();
  await shot(page, 'privacy-collected');
  await list.getByRole('button', { name: '返回' }).first().click();
  await list.waitFor({ state: 'detached' });

  await settings.getByRole('button', { name: /注销账号/ }).click();
  const deletion = screen(page, 'pages/settings/deletion');
  await deletion.getByText('冷静期 3秒').waitFor();
  await shot(page, 'privacy-deletion');
  await deletion.getByRole('button', { name: '获取验证码' }).click();
  // The countdown on the button is the sign that the code has been sent, and so can be read from
  // the outbox.
  await deletion.getByRole('button', { name: /^重新获取\d\d$/ }).waitFor();
  await deletion.getByPlaceholder('验证码').fill(codeFromOutbox(me.mobile, 'delete'));
  await deletion.getByText('我已了解注销的后果').click();
  await shot(page, 'privacy-deletion-filled');
  await deletion.getByRole('button', { name: '确认注销' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '注销' }).click();
  await deletion.getByText('注销申请已提交').waitFor();
  await shot(page, 'privacy-deletion-done');

  // The job runs every second; the cooling-off is three.
  let done = false;
  // Looks up to 100 times, 200 ms apart, which gives about 20 seconds for something due after
  // roughly four. Exactly one finished deletion is expected, as this is the only one in the
  // system.
  for (let i = 0; i < 100 && !done; i++) {
    await new Promise((r) => setTimeout(r, 200));
    done = await withSystemDb(system, async (db) => (await db.selectFrom('accountDeletions').select('state').where('state', '=', 'done').execute()).length === 1);
  }
  assert.ok(done, 'the erasure did not run');
  const left: string[] = [];
  for (const { table, row } of await everyRow()) {
    const text = JSON.stringify(row);
    if (text.includes(me.mobile) || text.includes(me.nickname) || pictures.some((p) => text.includes(p))) left.push(`${table}: ${text}`);
    // An id such as 7 would turn up by chance in many rows, so ids are not searched for as text.
    // Only columns registered as owner, and three others that also hold a user id, are compared as
    // numbers.
    const idColumns = Object.entries(PERSONAL_DATA[table]?.columns ?? {}).filter(([name, c]) => c === 'owner' || ['senderId', 'answeredUid', 'infoUserId'].includes(name));
    for (const [name] of idColumns) if (row[name] !== null && Number(row[name]) === me.id) left.push(`${table}.${name}: ${text}`);
  }
  for (const dir of ['uploads', 'private']) {
    const full = path.join(system.dataDir, dir);
    // A folder that was never created counts as empty.
    for (const file of fs.existsSync(full) ? fs.readdirSync(full) : []) if (pictures.some((p) => file.startsWith(p))) left.push(`file ${file}`);
  }
  // Traces are collected first and compared once, so a failure lists every leftover and not just
  // the first.
  assert.deepEqual(left, []);

  // Has to come after the search, because registering brings the number back into the database.
  // That a code is granted shows that the number no longer counts as taken. The new nickname
  // differs from the old one, which the console check below still looks for.
  assert.equal(((await (await fetch(`${system.url}/traffic/user/sendRegCode?phone=${me.mobile}`)).json()) as { flag: boolean }).flag, true);
  const registered = await fetch(`${system.url}/traffic/user/register/${codeFromOutbox(me.mobile, 'register')}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: me.mobile, password: 'qiwan2027', nickname: '回来的老周' }) });
  assert.equal(((await registered.json()) as { message: string }).message, '注册成功');

  // The console shows the deletion without the resident, and the texts to edit.
  addOperator(system, 'privacy-admin', 'privacy-pass-1');
  const desk = await openConsole(system, browsers.at(-1)!, 'privacy-admin', 'privacy-pass-1');
  await consoleMenu(desk, '账号注销');
  await desk.getByText('已删除', { exact: true }).waitFor();
  // The page's whole HTML is searched, so text that is present but not visible counts as well. The
  // wait above makes sure the deletion's row has loaded.
  const shown = await desk.content();
  assert.ok(!shown.includes(me.mobile) && !shown.includes(me.nickname));
  await screenshot(desk, 'privacy-console-deletions');
  await consoleMenu(desk, '协议与隐私政策');
  await desk.getByText(/当前第1版/).waitFor();
  await screenshot(desk, 'privacy-console-legal');
});
