/*
 * Fills the resident feed with demo users, posts, threaded replies and likes, and builds single
 * feed posts in bulk for load tests. The tables refer to each other by array position: a post
 * names its resident by index, and a thread names its post and its writers by index. seedCircle
 * therefore works in a fixed order, users first, then posts, then replies and likes, because each
 * stage needs the ids the one before returned. Both the seed and the load-test builder draw their
 * text from the same posts and their picture addresses from scenesFor.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { cityDateTime } from '../time/cityTime.ts';
import { newUser } from '../families/user/repository.ts';
import { addReply, addSubReply, like, publishPost, type Author, type NewCirclePost } from '../families/circle/repository.ts';

/** Residents who fill the 栖湾圈; like the other demo residents they have no password. */
const residents = [
  { mobile: '13900100001', nickname: '湾边渔夫', gender: '男', face: 'face-1' },
  { mobile: '13900100002', nickname: '花间小雨', gender: '女', face: 'face-2' },
  { mobile: '13900100003', nickname: '爬山的老周', gender: '男', face: 'face-3' },
  { mobile: '13900100004', nickname: '茶馆阿梅', gender: '女', face: 'face-4' },
  { mobile: '13900100005', nickname: '猫奴一号', gender: '保密', face: 'face-5' },
  { mobile: '13900100006', nickname: '环湖骑士', gender: '男', face: 'face-6' },
] as const;

/**
 * Each name is part of a picture file name, circle-<name>.jpg, and the order decides which
 * pictures follow a post's first one. With twelve names and at most nine pictures per post, no
 * post shows the same scene twice.
 */
const SCENES = ['sunset', 'noodles', 'flowers', 'cat', 'hills', 'lanterns', 'market', 'rain', 'playground', 'tea', 'bike', 'fish'];

/**
 * Oldest first; `by` is the index of the resident, `pictures` how many scenes the post shows,
 * starting at `scene`.
 */
const posts: Array<{ by: number; scene?: string; pictures: number; content: string; privacy?: string }> = [
  { by: 0, pictures: 0, content: '今天湾里起风了，出海的船都回来了，大家注意安全。' },
  { by: 1, scene: 'flowers', pictures: 2, content: '人民公园的月季开了，周末带孩子去看看吧。' },
  { by: 2, scene: 'hills', pictures: 4, content: '凌晨四点上山，终于看到了云海！腿已经不是自己的了。' },
  { by: 3, scene: 'tea', pictures: 1, content: '新到的明前茶，欢迎街坊来店里尝尝。' },
  { by: 4, scene: 'cat', pictures: 6, content: '捡到的小橘猫已经养了一个月，胖了好多。' },
  { by: 5, scene: 'bike', pictures: 3, content: '环湖一圈四十二公里，今天用时两小时十分。' },
  { by: 0, scene: 'market', pictures: 7, content: '周末集市好热闹，买了一大袋本地橘子。' },
  { by: 1, pictures: 0, content: '有没有人知道城东哪里可以学游泳？想给孩子报个班。' },
  { by: 2, scene: 'hills', pictures: 8, content: '整理了一下这几年爬过的山，栖湾周边的路线基本都走遍了。' },
  { by: 3, scene: 'lanterns', pictures: 9, content: '元宵灯会的照片，九张都是随手拍的，大家看看哪张最好看。' },
  { by: 4, scene: 'rain', pictures: 5, content: '雨后的老街特别安静，石板路亮晶晶的。' },
  { by: 5, pictures: 0, content: '求推荐靠谱的自行车店，变速器老是掉链子。' },
  { by: 0, scene: 'fish', pictures: 1, content: '今天的收获，一条三斤多的鲈鱼！' },
  { by: 1, scene: 'playground', pictures: 3, content: '小区新装的滑梯，孩子们放学就不肯回家了。' },
  { by: 2, pictures: 0, content: '明天早上六点，栖湾山南坡集合，有一起的吗？', privacy: '仅关注' },
  { by: 3, scene: 'tea', pictures: 2, content: '下午茶时间，一杯茶一本书。' },
  { by: 4, scene: 'cat', pictures: 4, content: '记录一下猫主子的日常：吃、睡、拆家。' },
  { by: 5, scene: 'bike', pictures: 6, content: '周六骑行活动圆满结束，感谢二十多位骑友参加。' },
  { by: 0, pictures: 0, content: '码头新开了一家海鲜排档，价格公道，味道不错。' },
  { by: 1, scene: 'flowers', pictures: 7, content: '春天的栖湾，到处都是花。' },
  { by: 2, scene: 'hills', pictures: 1, content: '山顶的风景，值得早起。' },
  { by: 3, scene: 'tea', pictures: 8, content: '店里的八款招牌茶，欢迎品尝。', privacy: '仅自己' },
  { by: 4, pictures: 0, content: '猫粮哪个牌子好？家里的挑食。' },
  { by: 5, scene: 'bike', pictures: 9, content: '一年骑行的九个瞬间。' },
  { by: 0, scene: 'sunset', pictures: 3, content: '傍晚的湾边，晚霞太美了。' },
  { by: 1, pictures: 0, content: '今天幼儿园开放日，老师们辛苦了！' },
  { by: 2, scene: 'flowers', pictures: 2, content: '下山路上遇到的小野花。' },
  { by: 3, scene: 'noodles', pictures: 5, content: '街口早餐店的米粉，二十年老味道。' },
  { by: 4, scene: 'cat', pictures: 1, content: '晒一下刚洗完澡的猫。' },
  { by: 5, scene: 'bike', pictures: 3, content: '新换的车，周末去湖边试试。' },
];

/** Threads under some posts: [post index, replier, text, sub-replies as [writer, answered, text]]. */
const threads: Array<[number, number, string, Array<[number, number, string]>]> = [
  [29, 0, '好车！哪里买的？', [[5, 0, '城南车行，老板人很好'], [2, 5, '下次带上我一起骑']]],
  [29, 3, '注意安全，湖边风大。', [[5, 3, '谢谢阿梅姐']]],
  [28, 1, '太可爱了吧！', [[4, 1, '它洗澡的时候可不可爱 😂']]],
  [27, 5, '这家我也常去，辣椒油一绝。', []],
  [27, 0, '二十年前就是这个味道。', [[3, 0, '对，老板还是那个老板']]],
  [24, 2, '这张构图真好。', [[0, 2, '随手拍的，天气给面子']]],
  [12, 4, '鲈鱼清蒸最好吃！', [[0, 4, '今晚就清蒸']]],
  [10, 1, '老街下雨天最有味道了。', []],
  [9, 5, '第五张最好看。', [[3, 5, '我也喜欢那张'], [1, 3, '我投第三张']]],
  [7, 3, '城东体育馆暑假有游泳班。', [[1, 3, '谢谢，我去问问']]],
  [5, 0, '厉害，下次一起骑。', [[5, 0, '好啊，周六早上见']]],
  [4, 2, '橘猫都是会长胖的。', []],
];

const HOUR = 3600_000;

/**
 * Takes `count` neighbouring scenes from SCENES, beginning at `first` and wrapping past the end. A
 * count of 0 gives an empty list, which is how the posts without a scene get no pictures.
 */
function scenesFor(publicUrl: string, first: string | undefined, count: number): string[] {
  // indexOf gives -1 for a name that is absent or not in the list; Math.max turns that into 0, so
  // the run starts at the first scene instead of at a negative index.
  const start = Math.max(0, SCENES.indexOf(first ?? ''));
  // For 'bike' (index 10) and nine pictures the indexes are 10, 11, 0, 1 and so on up to 6, so the
  // run goes bike, fish, sunset and ends at market.
  return Array.from({ length: count }, (_, k) => `${publicUrl}/pics/demo/circle-${SCENES[(start + k) % SCENES.length]}.jpg`);
}

/** A post of demo size and shape, for load measurements over many posts. */
export function demoCirclePost(i: number, author: { id: number; nickname: string; avatar: string; gender: string }, publicUrl: string, now: number): NewCirclePost {
  // The thirty samples repeat: i = 31 uses sample 1 again, and the number appended to the content
  // keeps the copies apart.
  const p = posts[i % posts.length];
  // A higher i is an older post, one minute per step, so i = 31 lies 31 minutes before `now`.
  const at = now - i * 60_000;
  return {
    uid: author.id,
    uname: author.nickname,
    uava: author.avatar,
    uage: author.gender,
    content: `${p.content}（${i}）`,
    url: JSON.stringify(scenesFor(publicUrl, p.scene, p.pictures)),
    place: '',
    privacy: '公开',
    pubDate: cityDateTime(at),
    createdAt: at,
  };
}

/**
 * Users and posts are kept in arrays in table order, so the indexes in `posts` and `threads` can
 * be turned into database ids.
 */
export async function seedCircle(db: Db, config: Config, services: Services): Promise<void> {
  const now = services.now();
  const pictureOf = (name: string) => `${config.publicUrl}/pics/demo/${name}`;
  // The returned rows are used by position below, so users[k] has to be the row of residents[k].
  const users = await db
    .insertInto('users')
    .values(residents.map((r) => newUser(now, { mobile: r.mobile, nickname: r.nickname, gender: r.gender, avatar: pictureOf(`${r.face}.png`) })))
    .returning(['id', 'nickname', 'avatar', 'gender'])
    .execute();
  const authors: Author[] = users.map((u) => ({ id: u.id, nickname: u.nickname, avatar: u.avatar }));

  // Posts are spread over the last days, the newest a little before now.
  const stored = [];
  for (const [i, p] of posts.entries()) {
    // With thirty posts the first is dated 150 hours before now and the last 5 hours before. The
    // gap after the newest leaves room for its replies and likes to stay in the past.
    const at = now - (posts.length - i) * 5 * HOUR;
    const user = users[p.by];
    // Each insert is awaited before the next, so stored[i] is the row of posts[i]. The threads and
    // the likes below rely on that.
    stored.push(
      await publishPost(db, {
        uid: user.id,
        uname: user.nickname,
        uava: user.avatar,
        uage: user.gender,
        content: p.content,
        url: JSON.stringify(scenesFor(config.publicUrl, p.scene, p.pictures)),
        place: '',
        privacy: p.privacy ?? '公开',
        pubDate: cityDateTime(at),
        createdAt: at,
      }),
    );
  }

  for (const [n, [postIndex, replier, text, subs]] of threads.entries()) {
    const post = stored[postIndex];
    // The offset grows with the thread's position in the table, so two threads under one post get
    // different times: those under post 29 start one and two minutes after it.
    let at = post.createdAt + (n + 1) * 60_000;
    const reply = await addReply(db, { author: authors[replier], tid: post.id, content: text, date: cityDateTime(at), now: at });
    // Sub-replies need the id of their reply, so when addReply returns nothing the rest of the
    // thread is skipped and the next one goes on.
    if (!reply) continue;
    for (const [writer, answered, subText] of subs) {
      // `at` carries on from the reply, which keeps the conversation in order: in the first thread
      // the reply comes 1 minute after the post and its sub-replies at 6 and 11 minutes.
      at += 5 * 60_000;
      // `answered` may be the writer of an earlier sub-reply rather than of the reply: in the
      // first thread resident 2 answers resident 5, while `rid` still points to the reply of
      // resident 0.
      await addSubReply(db, { author: authors[writer], tid: post.id, rid: reply.id, namedUid: authors[answered].id, content: subText, date: cityDateTime(at), now: at });
    }
  }

  for (const [i, post] of stored.entries()) {
    // The number of likes cycles from 0 to 5 with the post's position: post 8 gives 8 % 6 = 2, so
    // the first two residents are candidates.
    for (const author of authors.slice(0, i % authors.length)) {
      // Residents do not like their own posts. The like is dated an hour after the post, which for
      // the newest one is still four hours before now.
      if (author.id !== post.uid) await like(db, author.id, post.id, post.createdAt + HOUR);
    }
  }
}
