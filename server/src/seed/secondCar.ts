/*
 * Seeds the used car list and offers the builder for one demo car to other code. A sample holds
 * the fixed facts of an offer, with ages and due dates as distances from today; `demoCar` turns
 * these into real dates, a numeric price, picture addresses and a posting time. The seed inserts
 * the sellers first, since each car needs a seller's id and phone, then builds one car per sample.
 * All dates come from the `now` passed in, so the same inputs give the same offers.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { priceOf } from '@qiwan/contract/secondCar';
import { addDays, cityDateTime, cityDay } from '../time/cityTime.ts';
import type { NewCar } from '../families/secondCar/repository.ts';
import { newUser } from '../families/user/repository.ts';

/**
 * Amounts and distances are text because they are stored as written; only `age` and `inspectIn`
 * are numbers, since date arithmetic is done on them.
 */
interface Sample {
  title: string;
  carType: string;
  /**
   * Stored twice: as this text and, through `priceOf`, as a whole number of hundredths.
   */
  howMuch: string;
  /**
   * In units of ten thousand yuan: the sample with "2" speaks of 20,000 down in its description.
   * Empty when the offer names no down payment.
   */
  downPayment: string;
  /**
   * Passed through as text, so "7.0" keeps its trailing zero.
   */
  travelNum: string;
  /** Years between the first registration and today. */
  age: number;
  /** Days from today until the annual inspection is due. */
  inspectIn: number;
  /**
   * Seven characters for fuel cars but eight for the two electric cars and the plug-in hybrid, as
   * in 湘KD27718, so the length is not fixed.
   */
  carNum: string;
  /**
   * Seventeen characters in every sample; keep that length when adding one.
   */
  vin: string;
  /**
   * The emission class, such as 国五. The two purely electric cars hold 新能源 instead, while the
   * plug-in hybrid keeps 国六.
   */
  letOut: string;
  /**
   * Gearbox and engine size run together, with a T for turbo: 手动1.5 or 自动1.5T. Electric cars have
   * 自动电动, so there is not always a number to read from it.
   */
  operationType: string;
  place: string;
  /**
   * Bare file names; `demoCar` adds the host, the folder and ".jpg", so each one needs a JPEG of
   * that name. The order is kept in the stored list.
   */
  pictures: string[];
  /**
   * May hold line breaks, as the first and third samples do.
   */
  description: string;
}

// Demo offers spread over the towns, a few at the same price (the list breaks such ties by id).
const samples: Sample[] = [
  { title: '一手大众朗逸 车况精品', carType: '大众朗逸 1.5L 舒适版', howMuch: '6.8', downPayment: '2', travelNum: '5.2', age: 5, inspectIn: 120, carNum: '湘K3A721', vin: 'LSVNV4180K2031742', letOut: '国六', operationType: '自动1.5', place: '城关镇', pictures: ['car-sedan-white', 'car-rear-white', 'car-cockpit'], description: '一手私家车，原版原漆，按时4S店保养，\n无事故无泡水，手续齐全，随时看车。' },
  { title: '丰田卡罗拉 家用代步', carType: '丰田卡罗拉 1.2T 精英版', howMuch: '8.5', downPayment: '3', travelNum: '6.8', age: 6, inspectIn: 200, carNum: '湘K8B305', vin: 'LFMAPE2C6J0214563', letOut: '国五', operationType: '自动1.2T', place: '河西镇', pictures: ['car-sedan-black', 'car-cockpit'], description: '家用代步，油耗低，内饰干净，轮胎去年新换。' },
  { title: '本田CR-V 四驱 一手', carType: '本田CR-V 240TURBO 四驱', howMuch: '15.8', downPayment: '5', travelNum: '7.5', age: 5, inspectIn: 60, carNum: '湘K2C918', vin: 'LVHRW5863K6015872', letOut: '国六', operationType: '自动1.5T', place: '滨江镇', pictures: ['car-suv-red', 'car-rear-red'], description: '四驱版本，底盘扎实，一手车主，\n全程4S店记录可查。' },
  { title: '五菱宏光 拉货能手', carType: '五菱宏光S 1.5L', howMuch: '2.3', downPayment: '', travelNum: '12.6', age: 8, inspectIn: 30, carNum: '湘K5D116', vin: 'LZWACAGA9H7104351', letOut: '国五', operationType: '手动1.5', place: '湾口镇', pictures: ['car-mpv-silver'], description: '跑过市内送货，发动机正常，拉货能手，价格可小刀。' },
  { title: '比亚迪秦 新能源 省心', carType: '比亚迪秦PLUS DM-i', howMuch: '9.9', downPayment: '3', travelNum: '3.1', age: 3, inspectIn: 300, carNum: '湘KD27718', vin: 'LGXCE4CB5N0012876', letOut: '国六', operationType: '自动1.5', place: '东岭镇', pictures: ['car-sedan-white', 'car-cockpit'], description: '插混版本，上下班基本用电，百公里几块钱，电池质保还在。' },
  { title: '哈弗H6 车况好 可分期', carType: '哈弗H6 1.5T 都市版', howMuch: '6.8', downPayment: '2', travelNum: '8.9', age: 6, inspectIn: 90, carNum: '湘K6E432', vin: 'LGWEF4A54JF031296', letOut: '国五', operationType: '自动1.5T', place: '石桥镇', pictures: ['car-suv-grey'], description: '车况好，空间大，可分期，首付两万开走。' },
  { title: '日产轩逸 女士一手车', carType: '日产轩逸 1.6L 经典版', howMuch: '5.6', downPayment: '1.5', travelNum: '4.4', age: 7, inspectIn: 150, carNum: '湘K1F257', vin: 'LGBH52E03HY126481', letOut: '国五', operationType: '自动1.6', place: '青山乡', pictures: ['car-sedan-black'], description: '女士一手车，平时只跑上下班，里程真实，内饰如新。' },
  { title: '吉利帝豪 代步首选', carType: '吉利帝豪 1.5L 手动', howMuch: '3.2', downPayment: '1', travelNum: '9.1', age: 7, inspectIn: 45, carNum: '湘K9G604', vin: 'L6T7844S7HN218734', letOut: '国五', operationType: '手动1.5', place: '栖霞乡', pictures: ['car-hatch-blue'], description: '代步首选，保养简单，手动挡省油。' },
  { title: '别克GL8 商务 一手', carType: '别克GL8 ES 陆尊 2.0T', howMuch: '22.5', downPayment: '8', travelNum: '9.6', age: 5, inspectIn: 240, carNum: '湘K7H883', vin: 'LSGUD84X9KE052713', letOut: '国六', operationType: '自动2.0T', place: '城关镇', pictures: ['car-mpv-silver', 'car-cockpit'], description: '公司商务用车，七座，真皮座椅，定期保养，车况优秀。' },
  { title: '长城炮 皮卡 拉货越野', carType: '长城炮 2.0T 柴油 四驱', howMuch: '11.8', downPayment: '4', travelNum: '6.2', age: 4, inspectIn: 180, carNum: '湘K4J390', vin: 'LGWFF6A55LE103928', letOut: '国六', operationType: '手动2.0T', place: '河西镇', pictures: ['car-pickup-green'], description: '柴油四驱，货箱带防滚架，下乡拉货都合适。' },
  { title: '大众宝来 练手车', carType: '大众宝来 1.6L', howMuch: '3.2', downPayment: '', travelNum: '14.3', age: 10, inspectIn: 20, carNum: '湘K3K571', vin: 'LFV2A21K8E3105629', letOut: '国四', operationType: '手动1.6', place: '滨江镇', pictures: ['car-sedan-white'], description: '老款宝来，适合新手练车，车身有小剐蹭，发动机变速箱正常。' },
  { title: '奇瑞瑞虎8 七座', carType: '奇瑞瑞虎8 1.6T', howMuch: '7.9', downPayment: '2.5', travelNum: '5.7', age: 4, inspectIn: 270, carNum: '湘K8L106', vin: 'LVVDB21B1LD215834', letOut: '国六', operationType: '自动1.6T', place: '湾口镇', pictures: ['car-suv-red'], description: '七座版本，全景天窗，一家人出行宽敞。' },
  { title: '福特福克斯 两厢 运动', carType: '福特福克斯 1.5T 两厢', howMuch: '5.6', downPayment: '1.5', travelNum: '7.8', age: 7, inspectIn: 100, carNum: '湘K2M648', vin: 'LVSHFFAL5HF112597', letOut: '国五', operationType: '自动1.5T', place: '东岭镇', pictures: ['car-hatch-yellow', 'car-cockpit'], description: '两厢运动版，操控好，底盘扎实，个人一手。' },
  { title: '五菱宏光MINI 代步小车', carType: '五菱宏光MINI EV', howMuch: '1.8', downPayment: '', travelNum: '1.2', age: 3, inspectIn: 330, carNum: '湘KD03582', vin: 'LK6ADCE18NB301276', letOut: '新能源', operationType: '自动电动', place: '石桥镇', pictures: ['car-hatch-blue'], description: '买菜接孩子神器，充电方便，停车不愁。' },
  { title: '荣威RX5 一手 车况好', carType: '荣威RX5 1.5T 智联网', howMuch: '6.5', downPayment: '2', travelNum: '8.3', age: 6, inspectIn: 75, carNum: '湘K5N219', vin: 'LSJA24U93JG054718', letOut: '国五', operationType: '自动1.5T', place: '青山乡', pictures: ['car-suv-grey', 'car-rear-white'], description: '一手车主，车况好，大屏互联，配置高。' },
  { title: '现代伊兰特 省油', carType: '现代伊兰特 1.5L', howMuch: '4.8', downPayment: '1.5', travelNum: '6.6', age: 6, inspectIn: 210, carNum: '湘K6P734', vin: 'LBEHDAFB2JY142065', letOut: '国五', operationType: '自动1.5', place: '栖霞乡', pictures: ['car-sedan-black'], description: '省油耐用，年审刚过，保险到明年。' },
  { title: '长安CS75 PLUS', carType: '长安CS75 PLUS 1.5T', howMuch: '9.9', downPayment: '3', travelNum: '4.1', age: 3, inspectIn: 260, carNum: '湘K1Q875', vin: 'LS5A3DKE7MA107342', letOut: '国六', operationType: '自动1.5T', place: '城关镇', pictures: ['car-suv-red'], description: '准新车，原厂质保期内，可以试驾。' },
  { title: '马自达3昂克赛拉', carType: '马自达3 昂克赛拉 2.0L', howMuch: '7.2', downPayment: '2', travelNum: '7.0', age: 6, inspectIn: 130, carNum: '湘K9R460', vin: 'JMZBN14F8J1216475', letOut: '国五', operationType: '自动2.0', place: '河西镇', pictures: ['car-hatch-yellow'], description: '颜值高，开起来有驾驶乐趣，车内不抽烟。' },
  { title: '江淮瑞风 商务车', carType: '江淮瑞风M3 1.6L', howMuch: '4.5', downPayment: '', travelNum: '11.2', age: 8, inspectIn: 40, carNum: '湘K4S193', vin: 'LJ12EKS19H4017853', letOut: '国五', operationType: '手动1.6', place: '滨江镇', pictures: ['car-mpv-silver'], description: '七座商务车，适合拉人拉货，价格实在。' },
  { title: '特斯拉Model 3 一手', carType: '特斯拉Model 3 标准续航', howMuch: '16.8', downPayment: '6', travelNum: '3.9', age: 4, inspectIn: 190, carNum: '湘KD19076', vin: 'LRW3E7EA6LC034821', letOut: '新能源', operationType: '自动电动', place: '湾口镇', pictures: ['car-sedan-white', 'car-cockpit'], description: '一手车，电池健康度高，辅助驾驶功能正常，可上门看车。' },
  { title: '雪佛兰科鲁兹', carType: '雪佛兰科鲁兹 1.5L', howMuch: '3.8', downPayment: '1', travelNum: '10.4', age: 9, inspectIn: 55, carNum: '湘K7T527', vin: 'LSGPC54R5FF061937', letOut: '国五', operationType: '手动1.5', place: '东岭镇', pictures: ['car-sedan-black'], description: '车况正常，随时可以过户，价格可谈。' },
  { title: '五十铃D-MAX 皮卡', carType: '五十铃D-MAX 1.9T 柴油', howMuch: '9.5', downPayment: '3', travelNum: '8.7', age: 5, inspectIn: 160, carNum: '湘K3U864', vin: 'LWLDAA4F3KL083216', letOut: '国六', operationType: '手动1.9T', place: '石桥镇', pictures: ['car-pickup-green'], description: '柴油皮卡，动力足，油耗低，适合做生意。' },
  { title: '大众途观L 一手', carType: '大众途观L 330TSI', howMuch: '15.8', downPayment: '5', travelNum: '6.4', age: 5, inspectIn: 220, carNum: '湘K8V301', vin: 'LSVUZ60T2K2094731', letOut: '国六', operationType: '自动2.0T', place: '青山乡', pictures: ['car-suv-grey', 'car-rear-white'], description: '一手途观L，空间大，高速稳，保养记录齐全。' },
  { title: '铃木雨燕 小巧灵活', carType: '铃木雨燕 1.3L', howMuch: '1.8', downPayment: '', travelNum: '13.5', age: 12, inspectIn: 15, carNum: '湘K6W638', vin: 'LS4ZC21B7CA201543', letOut: '国四', operationType: '手动1.3', place: '栖霞乡', pictures: ['car-hatch-blue'], description: '小巧灵活，好停车，适合老城区窄路。' },
  { title: '传祺GS4 车况精品', carType: '广汽传祺GS4 1.5T', howMuch: '7.2', downPayment: '2', travelNum: '5.9', age: 5, inspectIn: 110, carNum: '湘K2X945', vin: 'LMGAJ1S81K1027364', letOut: '国六', operationType: '自动1.5T', place: '城关镇', pictures: ['car-suv-red', 'car-cockpit'], description: '车况精品，无事故，全车原漆，欢迎来看车。' },
];

/** One demo car as a new record; `i` picks the sample (round again past the last) and the seller. */
export function demoCar(i: number, seller: { id: number; mobile: string }, publicUrl: string, now: number): NewCar {
  // The remainder lets `i` run past the last sample: with 25 samples, 25 picks the first one
  // again. A negative `i` would find no sample and fail on the first field read.
  const s = samples[i % samples.length];
  // The city's calendar day, from which both car dates are counted. `registerTime` goes back `age`
  // years at 365.25 days, then up to 89 days more by index, so that cars of equal age differ: age
  // 5 gives 1826 days for index 0 and 1828 for index 2. `expireTime` goes forward by `inspectIn`
  // days.
  const today = cityDay(now);
  // The price is rounded because decimals are inexact: a `priceOf` result of 2.3 times 100 is
  // 229.99999999999997, which must become 230. A text without a price counts as 0. Posting times
  // lie five hours apart and rise with the index: index 0 was posted 125 hours ago and index 24
  // five hours ago. Index 25 starts again at 125 hours, so times and prices repeat after a full
  // round, while the registration date still shifts because its remainder is taken by 90.
  return {
    userId: seller.id,
    title: s.title,
    carType: s.carType,
    howMuch: s.howMuch,
    priceHundredths: Math.round((priceOf(s.howMuch) ?? 0) * 100),
    downPayment: s.downPayment,
    travelNum: s.travelNum,
    registerTime: addDays(today, -Math.round(s.age * 365.25) - (i % 90)),
    expireTime: addDays(today, s.inspectIn),
    carNum: s.carNum,
    vin: s.vin,
    letOut: s.letOut,
    operationType: s.operationType,
    phone: seller.mobile,
    place: s.place,
    description: s.description,
    carImg: JSON.stringify(s.pictures.map((p) => `${publicUrl}/pics/demo/${p}.jpg`)),
    createTime: cityDateTime(now - (samples.length - (i % samples.length)) * 5 * 3600_000),
  };
}

/**
 * Follows the list, now 25. Calling `demoCar` with 0 up to one less than this gives each sample
 * exactly once.
 */
export const DEMO_CAR_COUNT = samples.length;

/** Demo sellers (mobiles 139003000xx) and their cars, oldest first so the newest has the highest id. */
export async function seedSecondCar(db: Db, config: Config, services: Services): Promise<void> {
  // One reading for sellers and cars, so the five-hour steps between offers are exact.
  const now = services.now();
  // The ids are made by the database, so they are read back here before any car can be built.
  const sellers = await db
    .insertInto('users')
    .values(
      [
        ['13900300001', '车行老周'],
        ['13900300002', '河西李师傅'],
        ['13900300003', '滨江小陈'],
      ].map(([mobile, nickname]) => newUser(now, { mobile, nickname })),
    )
    .returning(['id', 'mobile'])
    .execute();
  // Sellers take turns by index: cars 0, 3, 6 go to the first, which makes 9, 8 and 8 cars for the
  // three. The fallback to an empty string is there because the column type allows a null mobile,
  // while `demoCar` asks for a string.
  await db
    .insertInto('secondCars')
    .values(samples.map((_, i) => demoCar(i, { id: sellers[i % sellers.length].id, mobile: sellers[i % sellers.length].mobile ?? '' }, config.publicUrl, now)))
    .execute();
}
