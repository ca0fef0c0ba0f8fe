import type { WordEntry } from './wordFilter.ts';

/**
 * The list a new database starts with: the spam, fraud and gambling this service's boards and
 * circle draw, and a few insults that are masked rather than refused. Operators extend it in
 * the console. Words are written plainly; matching sees through disguises.
 */
export const DEFAULT_WORDS: WordEntry[] = [
  ...['代开发票', '出售发票', '发票代开', '增值税发票出售', '办假证', '假证件', '刻公章', '代办信用卡', '信用卡套现', '花呗套现', '刷单返利', '兼职刷单', '日赚千元', '轻松月入过万', '裸聊', '约炮', '色情服务', '卖淫'].map(
    (word): WordEntry => ({ word, category: 'advertising', action: 'refuse' }),
  ),
  ...['加*微信*返利', '加*v信', '加*薇信', '加*威信', '扫码*领红包', '私聊*代办'].map((word): WordEntry => ({ word, category: 'advertising', action: 'hold' })),
  ...['安全账户', '冒充公检法', '中奖*汇款', '解冻费', '刷信誉', '网贷秒批', '无抵押*秒到账', '先交*保证金', '退款理赔', '征信修复', '洗钱'].map((word): WordEntry => ({ word, category: 'fraud', action: 'refuse' })),
  ...['网上赌场', '网络赌博', '在线赌博', '博彩', '百家乐', '六合彩', '时时彩', '赌球', '澳门赌场', '棋牌*上分', '上分下分', '彩票*内幕'].map((word): WordEntry => ({ word, category: 'gambling', action: 'refuse' })),
  ...['傻逼', '他妈的', '操你妈', '王八蛋'].map((word): WordEntry => ({ word, category: 'other', action: 'mask' })),
];
