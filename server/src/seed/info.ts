/*
 * Fills the classified-ads board with sample posts of its different kinds and builds single posts
 * of the same shape for load tests. Both paths go through postOf, which turns a compact sample
 * into a row with its pictures and tags as JSON text. seedInfo first creates three authors,
 * because the rows need their ids, then adds pin state and view counts and inserts everything in
 * one statement. The position of a sample in the list decides its author, its age and its pin
 * time.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { JOB_PICTURES, isJobType } from '@qiwan/contract/infoSquare';
import { cityDateTime } from '../time/cityTime.ts';
import type { NewInfoPost } from '../families/infoSquare/repository.ts';
import { newUser } from '../families/user/repository.ts';

/**
 * The picked fields go into the row unchanged, while the others are converted or given defaults.
 * `views` and `pinned` are read by seedInfo alone, so posts from demoPost carry neither.
 */
type Sample = Pick<NewInfoPost, 'type' | 'title' | 'place' | 'name' | 'phone' | 'price' | 'description'> & {
  /**
   * Bare file names without folder or extension; postOf adds both. They have no effect on a sample
   * whose type isJobType accepts.
   */
  pictures?: string[];
  tags?: string[];
  /**
   * Several conditions go into one string, separated by ASCII commas, unlike `tags`, which is a
   * list here and becomes JSON in the row.
   */
  entryCondition?: string;
  skill?: string;
  views: number;
  /**
   * Left out means not pinned; seedInfo then stores 0 for both the flag and the pin time.
   */
  pinned?: boolean;
};

/**
 * Oldest first. Adding a sample at the end moves each earlier one three hours further back,
 * because the times are counted from the length of the list; inserting one in the middle also
 * changes the authors of those after it.
 */
const samples: Sample[] = [
  { type: '出售', title: '九成新电动车转让', place: '城东新区', name: '陈先生', phone: '13907310001', price: '1200', description: '去年买的电动车，续航60公里，\n带两块电池，因搬家低价转让。\n可当面试骑。', pictures: ['info-bike'], tags: ['个人', '可议价'], views: 236, pinned: true },
  { type: '出售', title: '布艺三人沙发', place: '河西小区', name: '刘女士', phone: '0731-5566778', price: '面议', description: '三人位布艺沙发，坐垫可拆洗，自提。', pictures: ['info-sofa'], tags: ['自提'], views: 88 },
  { type: '出售', title: '儿童自行车', place: '栖湾一中附近', name: '周', phone: '13907310003', price: '150', description: '16寸儿童自行车，孩子长大骑不了了。', views: 12 },
  { type: '求购', title: '求购二手冰箱', place: '老城区', name: '赵先生', phone: '13907310004', price: '500以内', description: '求购一台能正常使用的双门冰箱，最好能送货。', tags: ['急'], views: 41 },
  { type: '求购', title: '收旧书旧课本', place: '全城', name: '孙', phone: '13907310005', price: '面议', description: '长期回收旧书、课本、报纸，上门称重。', views: 130 },
  { type: '出租', title: '城东两室一厅出租', place: '城东新区', name: '钱女士', phone: '13907310006', price: '1500/月', description: '两室一厅，精装修，家电齐全，\n拎包入住，押一付三。', pictures: ['info-flat', 'info-sofa'], tags: ['精装修', '家电齐全'], views: 312, pinned: true },
  { type: '出租', title: '临街门面出租', place: '人民路', name: '吴先生', phone: '13907310007', price: '3000/月', description: '人民路临街门面60平米，适合餐饮、零售。', pictures: ['info-flat'], views: 97 },
  { type: '出租', title: '车位出租', place: '滨江花园', name: '郑', phone: '7788990', price: '200/月', description: '地下车位，近电梯口。', views: 9 },
  { type: '求租', title: '求租一室一厅', place: '火车站附近', name: '王', phone: '13907310009', price: '800左右', description: '上班族一人住，爱干净，求租一室一厅，最好带阳台。', views: 23 },
  { type: '求租', title: '求租小仓库', place: '工业园', name: '冯先生', phone: '13907310010', price: '面议', description: '需要30平米左右仓库存放建材，交通方便即可。', views: 105 },
  { type: '招聘', title: '招聘餐厅服务员', place: '栖湾广场', name: '李经理', phone: '13907310011', price: '3.5K', description: '负责餐厅点餐、传菜、收拾桌面，包吃住，月休四天。', entryCondition: '经验不限,学历不限', skill: '普通话,吃苦耐劳', views: 188, pinned: true },
  { type: '招聘', title: '招聘货车司机', place: '物流园', name: '何师傅', phone: '13907310012', price: '6K-8K', description: '市内配送，需有C1以上驾照，两年以上驾龄。', entryCondition: '驾龄两年以上,C1驾照', skill: '熟悉本地路线', views: 64 },
  { type: '求职', title: '求职会计', place: '城区', name: '许女士', phone: '13907310013', price: '4K', description: '会计专业毕业，持初级会计证，三年工作经验，求会计或出纳工作。', entryCondition: '本科,三年经验', skill: '财务软件,Excel', views: 31 },
  { type: '求职', title: '求兼职家教', place: '河西', name: '小林', phone: '13907310014', price: '80/小时', description: '师范大学在读，可辅导小学初中数学、英语，周末有空。', entryCondition: '', skill: '数学,英语', views: 142 },
  { type: '家政', title: '专业家庭保洁', place: '全城', name: '张阿姨', phone: '13907310015', price: '35/小时', description: '日常保洁、开荒保洁、擦玻璃，自带工具，准时守信。', pictures: ['info-clean'], tags: ['上门服务'], views: 256, pinned: true },
  { type: '家政', title: '月嫂育儿嫂', place: '城东', name: '黄阿姨', phone: '13907310016', price: '面议', description: '十年月嫂经验，持证上岗，可住家。', views: 77 },
  { type: '培训', title: '少儿钢琴一对一', place: '文化宫', name: '林老师', phone: '13907310017', price: '120/节', description: '音乐学院毕业，教授少儿钢琴，可考级。', pictures: ['info-piano'], tags: ['可试听'], views: 101 },
  { type: '培训', title: '暑期游泳班', place: '体育馆', name: '马教练', phone: '13907310018', price: '600/期', description: '暑期游泳班，小班教学，十二节课包会。', views: 100 },
  { type: '装饰', title: '老房翻新刷墙', place: '全城', name: '罗师傅', phone: '13907310019', price: '面议', description: '刷墙、贴砖、防水、水电改造，免费上门量房。', pictures: ['info-paint', 'info-flat'], tags: ['免费量房'], views: 59 },
  { type: '装饰', title: '定制窗帘', place: '建材市场', name: '梁', phone: '13907310020', price: '面议', description: '各类窗帘定制安装，款式多。', views: 18 },
  { type: '其他', title: '寻找走失橘猫', place: '滨江花园', name: '宋女士', phone: '13907310021', price: '酬谢500', description: '橘色公猫，脖子戴红色项圈，\n六月一日在滨江花园走失，\n有线索请联系，必有重谢！', tags: ['寻物'], views: 420 },
  { type: '其他', title: '周末拼车去省城', place: '栖湾广场', name: '唐', phone: '13907310022', price: 'AA', description: '周六早上出发，还有两个位置。', views: 7 },
];

/** A sample as a new post; job types carry their fixed picture, the others their demo pictures. */
function postOf(s: Sample, author: { id: number; nickname: string }, publicUrl: string, createTime: string): NewInfoPost {
  // 'info-bike' becomes <publicUrl>/pics/demo/info-bike.jpg, while the fixed job pictures sit
  // directly under /pics/ and their names are used as they are. A sample of another type without
  // pictures gives an empty list, not a missing value.
  const pictures = isJobType(s.type) ? [`${publicUrl}/pics/${JOB_PICTURES[s.type]}`] : (s.pictures ?? []).map((p) => `${publicUrl}/pics/demo/${p}.jpg`);
  // `img` and `tags` are string columns holding JSON arrays, so a sample without tags is stored as
  // the text [] and can still be parsed.
  return {
    userId: author.id,
    userName: author.nickname,
    avatar: '',
    type: s.type,
    title: s.title,
    place: s.place,
    name: s.name,
    phone: s.phone,
    price: s.price,
    description: s.description,
    img: JSON.stringify(pictures),
    entryCondition: s.entryCondition ?? '',
    skill: s.skill ?? '',
    tags: JSON.stringify(s.tags ?? []),
    createTime,
  };
}

/** A post of demo size and shape, for load measurements over many posts. */
export function demoPost(i: number, userId: number, publicUrl: string, now: number): NewInfoPost {
  // Wraps round the 22 samples: i = 25 gives sample 3, dated 25 minutes before `now`.
  const s = samples[i % samples.length];
  const post = postOf(s, { id: userId, nickname: '栖湾热心人' }, publicUrl, cityDateTime(now - i * 60_000));
  // The spread comes first so that the numbered description replaces the one from postOf; the
  // number tells apart posts made from the same sample.
  return { ...post, description: `${s.description}（${i}）` };
}

/**
 * Reads the clock once, so post times and pin times are all measured from the same moment.
 */
export async function seedInfo(db: Db, config: Config, services: Services): Promise<void> {
  const now = services.now();
  // These authors get a nickname and no mobile number; the phone shown on a post comes from the
  // sample, not from its author.
  const authors = await db
    .insertInto('users')
    .values(['栖湾老陈', '河西刘姐', '城东小王'].map((nickname) => newUser(now, { nickname })))
    .returning(['id', 'nickname'])
    .execute();
  // The three authors take turns, so sample 4 belongs to authors[1]. Creation times are three
  // hours apart: sample 0 is 22 * 3 = 66 hours old and sample 21 is 3 hours old. Pin times run the
  // other way, one second earlier per position, so the pinned samples 0, 5, 10 and 14 have
  // distinct times and sample 0 has the latest.
  const rows = samples.map((s, i) => ({
    ...postOf(s, authors[i % authors.length], config.publicUrl, cityDateTime(now - (samples.length - i) * 3 * 3600_000)),
    isZd: s.pinned ? 1 : 0,
    zdTime: s.pinned ? now - i * 1000 : 0,
    viewNum: s.views,
  }));
  // Oldest first, so that the newest demo post has the highest id.
  await db.insertInto('infoPosts').values(rows).execute();
}
