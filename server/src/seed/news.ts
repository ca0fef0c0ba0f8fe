/*
 * Fills the news list and the page banners with demo content. Article ages are offsets from a
 * single clock reading, so the list looks fresh whenever the seed runs. Articles go in one by one,
 * then the banner rows, all in one transaction: a failed insert leaves neither behind. Picture
 * names follow an article's place in `DEMO_NEWS`, so reordering that list also changes which
 * picture goes with which text.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { cityMinute } from '../time/cityTime.ts';
import { NEWS_SOURCE_AVATAR } from '../families/news/repository.ts';

const HOUR = 60 * 60 * 1000;
/**
 * Starts with a slash and carries no host, so the stored picture paths are relative to the site.
 */
const DEMO = '/pics/demo';

/** Title, text and the day-and-hour age of each demo article, newest first. */
export const DEMO_NEWS: Array<{ title: string; content: string; hoursAgo: number; views: number }> = [
  {
    title: '栖湾行正式上线 公交、拼车、信息发布一个应用全搞定',
    content: '栖湾本地生活服务应用“栖湾行”今日起上线测试运营。市民可以在应用里查询全市公交线路和发车时间，查看当天限行，发布出售、求租、招聘等信息，也能在“栖湾圈”里分享身边新鲜事。测试期间欢迎大家多提意见。',
    hoursAgo: 2,
    views: 1264,
  },
  {
    title: '1路、5路公交延长末班时间 高铁站晚班旅客出行更方便',
    content: '为方便晚间到达栖湾高铁站的旅客，市公交公司自下周一起将1路末班车延长至21:00，5路末班车延长至19:40。两条线路均经过滨江公园和湾北小区，可在中心广场换乘其他线路。',
    hoursAgo: 9,
    views: 862,
  },
  {
    title: '滨江公园步道改造完工 新增夜间照明和休息座椅',
    content: '历时三个月的滨江公园沿江步道改造工程已全面完工。改造后的步道全长2.6公里，新增夜间照明灯120余盏、休息座椅40组，并在入口处设置了自行车停放点。公园每天6:00至22:00开放。',
    hoursAgo: 20,
    views: 731,
  },
  {
    title: '冬季限行方案公布 工作日按尾号轮换 周末不限行',
    content: '市交警大队公布冬季机动车尾号限行方案：工作日7:00至19:00，中心城区按车牌尾号轮换限行，周六、周日不限行。每天的限行尾号可在“栖湾行”首页查看。',
    hoursAgo: 28,
    views: 2015,
  },
  {
    title: '南门菜市场升级改造 新摊位本月底投入使用',
    content: '南门菜市场升级改造进入收尾阶段，改造后将统一摊位标识、增设电子秤复核台和公共洗手池。施工期间临时市场设在凤鸣小区北侧空地，可乘2路、6路公交到达。',
    hoursAgo: 45,
    views: 540,
  },
  {
    title: '栖湾一中学子在省青少年科技创新大赛中获佳绩',
    content: '在刚刚结束的省青少年科技创新大赛中，栖湾一中学生团队的“湾区水质自动监测小站”项目获得一等奖，另有两个项目获得二等奖。指导老师表示，项目灵感来自学校旁边的东湖。',
    hoursAgo: 60,
    views: 418,
  },
  {
    title: '老街文庙片区周末集市开市 非遗手艺人现场展示',
    content: '老街文庙片区周末集市本周六开市，集市汇集了本地小吃、手工艺品和农产品，竹编、剪纸等非遗手艺人将现场展示。集市每周六、周日9:00至17:00开放，9路环线可直达。',
    hoursAgo: 75,
    views: 977,
  },
  {
    title: '市人民医院开通线上预约挂号 就诊可错峰到院',
    content: '市人民医院已开通线上预约挂号服务，市民可提前七天预约门诊号源，按预约时段到院就诊。医院提醒，就诊当天请携带身份证或医保卡，提前15分钟到达。',
    hoursAgo: 96,
    views: 1533,
  },
  {
    title: '开发区新增两处公共充电站 共60个充电桩',
    content: '开发区管委会和物流园附近新建的两处公共充电站已投入使用，共设60个充电桩，其中快充桩24个。充电站全天开放，支持扫码支付。',
    hoursAgo: 120,
    views: 389,
  },
  {
    title: '栖湾至岚溪101路公交加密班次 每40分钟一班',
    content: '连接市区与岚溪镇的101路公交自本月起加密班次，由每小时一班调整为每40分钟一班，首班6:00，末班18:00。沿途经过中心广场和岚溪路口。',
    hoursAgo: 150,
    views: 655,
  },
  {
    title: '体育中心冬季免费开放时段公布',
    content: '市体育中心公布冬季免费开放时段：每周二至周日的6:00至8:00、18:00至21:00，室外田径场和篮球场免费开放。进场请出示“栖湾行”或身份证登记。',
    hoursAgo: 190,
    views: 302,
  },
  {
    title: '湾北小区加装电梯试点启动 首批八栋楼参与',
    content: '湾北小区老旧住宅加装电梯试点工作正式启动，首批八栋楼的居民已完成意见征集。施工期间将分段围挡，请居民注意出行安全。',
    hoursAgo: 230,
    views: 471,
  },
];

/**
 * The keys are stored as the banner `type`, and the order inside each array becomes `sort`,
 * counted from 0.
 */
export const DEMO_BANNERS: Record<string, string[]> = {
  index: [1, 2, 3].map((n) => `${DEMO}/news-banner-index-${n}.webp`),
  pinche: [1, 2].map((n) => `${DEMO}/news-banner-pinche-${n}.jpg`),
};

/**
 * Two digits to match the picture file names: 3 gives "03" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

export async function seedNews(db: Db, _config: Config, services: Services): Promise<void> {
  const now = services.now();
  await db.transaction().execute(async (trx) => {
    // Oldest first, so ids grow with time like real publishing.
    for (const [i, item] of [...DEMO_NEWS.entries()].reverse()) {
      // `entries()` pairs each article with its index before the reversal, so the oldest of the
      // twelve goes in first yet still gets "12", and the newest goes in last with "01".
      const n = pad(i + 1);
      // Likes and shares are derived from the views to stay in proportion: 1264 views give 55
      // likes (1264 / 23 = 54.96) and 21 shares (1264 / 61 = 20.72). Both picture columns hold a
      // JSON array as text, even for a single picture.
      await trx
        .insertInto('news')
        .values({
          title: item.title,
          autherAvatar: NEWS_SOURCE_AVATAR,
          content: item.content,
          listImg: JSON.stringify([`${DEMO}/news-${n}-list.webp`]),
          img: JSON.stringify([`${DEMO}/news-${n}.jpg`]),
          viewNum: item.views,
          praiseNum: Math.round(item.views / 23),
          shareNum: Math.round(item.views / 61),
          createdAt: cityMinute(now - item.hoursAgo * HOUR),
        })
        .execute();
    }
    for (const [type, urls] of Object.entries(DEMO_BANNERS)) {
      await trx
        .insertInto('banners')
        .values(urls.map((url, sort) => ({ type, url, sort })))
        .execute();
    }
  });
}
