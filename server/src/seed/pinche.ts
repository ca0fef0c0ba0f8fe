/*
 * Fills the ride-sharing board with ten driver offers and ten passenger requests. Both sample
 * lists share one shape, and the inner `ride` helper turns a sample, a post type and a user into a
 * row, working out the departure from the seed's day. Users are inserted first, since the driver
 * record and the rides need their ids. All inserts run in one transaction, so a failure at any
 * step leaves no users without rides.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { DRIVER_POST, PASSENGER_POST } from '@qiwan/contract/pinChe';
import { newUser } from '../families/user/repository.ts';
import type { NewRide } from '../families/pinChe/repository.ts';
import { addDays, cityDateTime, cityDay } from '../time/cityTime.ts';

/**
 * The picked fields are copied into the ride as they stand, so numbers of people and prices are
 * strings here too. Owner, phone, post type and times are filled in by `ride`.
 */
type Sample = Pick<NewRide, 'strLocation' | 'endLocation' | 'personNum' | 'pathway' | 'price' | 'motorcyclesType' | 'remark'> & {
  /** Days after the seed's day, and the time of day. */
  inDays: number;
  /**
   * Written as two-digit hours and minutes, such as '07:30', because it is joined to the date as
   * text without being parsed or padded.
   */
  at: string;
};

/**
 * Posted by the one approved driver. For a driver `pathway` lists places on the way, separated by
 * the Chinese enumeration comma, and the vehicle is filled in on each sample.
 */
const DRIVER_SAMPLES: Sample[] = [
  { strLocation: '栖湾广场', endLocation: '省城火车站', inDays: 1, at: '07:30', personNum: '3', pathway: '湾北小区、高速口', price: '60', motorcyclesType: '大众帕萨特', remark: '准时出发,不抽烟' },
  { strLocation: '高铁站', endLocation: '岚溪镇', inDays: 1, at: '18:00', personNum: '2', pathway: '中心广场、岚溪路口', price: '15', motorcyclesType: '丰田卡罗拉', remark: '' },
  { strLocation: '开发区', endLocation: '省城机场', inDays: 2, at: '05:40', personNum: '4', pathway: '物流园、高速口', price: '80', motorcyclesType: '别克GL8', remark: '可带大件行李' },
  { strLocation: '人民医院', endLocation: '东湖村', inDays: 2, at: '16:30', personNum: '1', pathway: '南门菜市场', price: '10', motorcyclesType: '比亚迪秦', remark: '' },
  { strLocation: '栖湾一中', endLocation: '省城', inDays: 3, at: '17:20', personNum: '3', pathway: '滨江公园、高速口', price: '55', motorcyclesType: '本田雅阁', remark: '周五接学生回省城' },
  { strLocation: '湾北小区', endLocation: '高铁站', inDays: 4, at: '06:50', personNum: '2', pathway: '中心广场', price: '12', motorcyclesType: '大众朗逸', remark: '赶早班高铁' },
  { strLocation: '岚溪镇', endLocation: '栖湾广场', inDays: 5, at: '08:10', personNum: '3', pathway: '岚溪路口、老街', price: '15', motorcyclesType: '五菱宏光', remark: '' },
  { strLocation: '省城火车站', endLocation: '栖湾广场', inDays: 6, at: '19:00', personNum: '3', pathway: '高速口、湾北小区', price: '60', motorcyclesType: '大众帕萨特', remark: '返程,可顺路送到家' },
  { strLocation: '物流园', endLocation: '临江县', inDays: 7, at: '09:00', personNum: '2', pathway: '开发区', price: '40', motorcyclesType: '长安CS75', remark: '' },
  { strLocation: '滨江公园', endLocation: '省城', inDays: 8, at: '13:30', personNum: '3', pathway: '城东新区、高速口', price: '55', motorcyclesType: '本田雅阁', remark: '车内有儿童座椅' },
];

/**
 * Shared out in turn between the two passengers. Here `pathway` holds a single place rather than a
 * list of stops, and the vehicle is left blank because these posts ask for a ride.
 */
const PASSENGER_SAMPLES: Sample[] = [
  { strLocation: '湾北小区', endLocation: '省城火车站', inDays: 1, at: '07:00', personNum: '2', pathway: '湾北小区东门', price: '60', motorcyclesType: '', remark: '两个大人' },
  { strLocation: '岚溪镇', endLocation: '人民医院', inDays: 1, at: '08:30', personNum: '1', pathway: '岚溪镇卫生院门口', price: '15', motorcyclesType: '', remark: '去医院复查' },
  { strLocation: '城东新区', endLocation: '高铁站', inDays: 2, at: '06:20', personNum: '1', pathway: '城东新区公交站', price: '12', motorcyclesType: '', remark: '' },
  { strLocation: '栖湾广场', endLocation: '省城机场', inDays: 2, at: '10:00', personNum: '3', pathway: '栖湾广场北门', price: '80', motorcyclesType: '', remark: '带两个行李箱' },
  { strLocation: '老街', endLocation: '东湖村', inDays: 3, at: '15:00', personNum: '2', pathway: '文庙门口', price: '10', motorcyclesType: '', remark: '' },
  { strLocation: '开发区', endLocation: '省城', inDays: 4, at: '18:30', personNum: '1', pathway: '管委会大门', price: '55', motorcyclesType: '', remark: '下班后出发' },
  { strLocation: '栖湾一中', endLocation: '岚溪镇', inDays: 5, at: '17:00', personNum: '2', pathway: '一中南门', price: '15', motorcyclesType: '', remark: '学生两人' },
  { strLocation: '高铁站', endLocation: '滨江花园', inDays: 6, at: '21:10', personNum: '1', pathway: '高铁站出站口', price: '12', motorcyclesType: '', remark: '晚班车到站' },
  { strLocation: '人民医院', endLocation: '临江县', inDays: 7, at: '11:00', personNum: '2', pathway: '医院门诊楼前', price: '40', motorcyclesType: '', remark: '' },
  { strLocation: '南门菜市场', endLocation: '省城', inDays: 9, at: '07:45', personNum: '1', pathway: '菜市场北口', price: '55', motorcyclesType: '', remark: '可以分摊油费' },
];

/**
 * Ride sharing demo: one approved driver with driver posts and two residents with passenger
 * posts, departing in the days after the seed, so the board shows rides whenever it is seeded.
 */
export async function seedPinche(db: Db, _config: Config, services: Services): Promise<void> {
  // Read once, so the departure days, the creation text and the driver's timestamps all start from
  // the same moment, even if midnight passes while the seed runs.
  const now = services.now();
  // Departures count from the calendar day in city time, not in steps of 24 hours: seeded at
  // 23:00, a ride with inDays 1 and at '07:30' leaves eight and a half hours later. Since the
  // samples start at inDays 1, none falls on the seed's own day.
  const today = cityDay(now);
  const createTime = cityDateTime(now);
  // Statements inside must go through `trx`; one sent through `db` would not be part of the
  // transaction and would stay behind after a rollback.
  await db.transaction().execute(async (trx) => {
    // The first returned row is taken as the driver and the others as passengers, so the driver
    // has to stay first in the values below.
    const [driver, ...passengers] = await trx
      .insertInto('users')
      .values([
        newUser(now, { mobile: '13900200001', nickname: '顺风车刘师傅', gender: '男', groupId: 1 }),
        newUser(now, { mobile: '13900200002', nickname: '岚溪小赵', gender: '女', groupId: 1 }),
        newUser(now, { mobile: '13900200003', nickname: '城东老周', gender: '男', groupId: 1 }),
      ])
      .returning(['id', 'mobile'])
      .execute();
    // Stored as already approved, with application and decision at the same moment, so no approval
    // step is needed after seeding. The phone repeats the driver's mobile from the user row above,
    // and the two should be changed together. Both licence fields hold an empty JSON array as
    // text, meaning no pictures.
    await trx
      .insertInto('pincheDrivers')
      .values({
        userId: driver.id,
        userName: '刘建国',
        userPhone: '13900200001',
        carType: '大众帕萨特',
        drivingLicence: '[]',
        carLicence: '[]',
        state: 'approved',
        createdAt: now,
        decidedAt: now,
      })
      .execute();
    // Declared inside the transaction callback to share `today` and `createTime`, so all twenty
    // rides carry the same creation time. The contact phone is the user's own mobile; the column
    // type allows null there, hence the fallback, though the three users above all have one.
    const ride = (s: Sample, pingcheType: number, user: { id: number; mobile: string | null }): NewRide => ({
      userId: user.id,
      pingcheType,
      strLocation: s.strLocation,
      endLocation: s.endLocation,
      departTime: `${addDays(today, s.inDays)} ${s.at}`,
      personNum: s.personNum,
      pathway: s.pathway,
      price: s.price,
      phone: user.mobile ?? '',
      motorcyclesType: s.motorcyclesType,
      remark: s.remark,
      createTime,
    });
    // Driver rides come first in the insert, then the passenger rides. With two passengers,
    // samples 0, 2, 4 and so on go to the first and the odd ones to the second, five each.
    await trx
      .insertInto('pincheRides')
      .values([
        ...DRIVER_SAMPLES.map((s) => ride(s, DRIVER_POST, driver)),
        ...PASSENGER_SAMPLES.map((s, i) => ride(s, PASSENGER_POST, passengers[i % passengers.length])),
      ])
      .execute();
  });
}
