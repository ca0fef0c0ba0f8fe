// The used-car list with a place filter and each price order over 20,000 demo-sized cars,
// served by the real server, against a bare node:http server answering the same bytes.
import type { Db } from '../../server/src/db/connection.ts';
import { demoCar } from '../../server/src/seed/secondCar.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { bareServer, pageAnswer, postSideBySide, ratioRow, seededRealServer, type Row } from '../lib.ts';

export const name = 'used-car list';

const CARS = 20_000;
const LIST = '/traffic/secondCar/findSecondCar';

/** 20,000 cars of demo size and shape, spread over the places as the demo is, by one seller. */
async function seedCars(db: Db, publicUrl: string): Promise<void> {
  const seller = await db
    .insertInto('users')
    .values(newUser(Date.now(), { nickname: '车行老周', mobile: '13900300001' }))
    .returning(['id', 'mobile'])
    .executeTakeFirstOrThrow();
  const now = Date.now();
  for (let start = 0; start < CARS; start += 500) {
    const batch = Array.from({ length: Math.min(500, CARS - start) }, (_, i) => demoCar(start + i, { id: seller.id, mobile: seller.mobile ?? '' }, publicUrl, now));
    await db.insertInto('secondCars').values(batch).execute();
  }
}

export async function run(): Promise<Row[]> {
  const app = await seededRealServer('car', seedCars, LIST);
  const rows: Row[] = [];
  const seconds = 3;
  const rounds = 3;
  const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
  try {
    for (const [label, order] of [
      ['cheapest first', '1'],
      ['dearest first', '2'],
    ] as const) {
      // the second growing page of one town, as a user who scrolled once asks for it
      const body = JSON.stringify({ pageSize: 20, text1: 'hexi', text2: order, text3: '' });
      const first = await pageAnswer(app.url + LIST, body);
      const bare = await bareServer(first.bytes, first.type);
      try {
        const measured = await postSideBySide({ app: { url: app.url + LIST, body }, bare: { url: bare.url, body } }, rounds, seconds);
        rows.push(
          ratioRow({
            case: name,
            metric: `req/s of one town's cars, ${label}, over ${CARS} cars (${first.records} of ${first.total}, ${first.bytes.length} bytes), real server ÷ bare node:http`,
            value: measured.app.median,
            baseline: measured.bare.median,
            unit: 'req/s',
            goal: { on: 'ratio', atLeast: 0.3 },
            note: `POST ${LIST} ${body}, repeated: the list keeps its answers (publishing and deleting clear them); median of ${rounds} interleaved rounds of ${seconds} s; app ${spread(measured.app.rounds)}, bare ${spread(measured.bare.rounds)}`,
          }),
        );
      } finally {
        await bare.close();
      }
    }
  } finally {
    await app.close();
  }
  return rows;
}
