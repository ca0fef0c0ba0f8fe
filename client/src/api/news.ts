// The `news` family, as screens call it.
import * as news from '@qiwan/contract/news';
import { caller } from './api';

export const findNewsAll = caller(news.findNewsAll);

// The start-up's warm-up request and the home tab's first news list are the same request, made
// moments apart: the home tab reads the warm-up's answer instead of asking a second time.
const WARM_FOR_MS = 5000;
let warmUp: { sent: number; answer: ReturnType<typeof findNewsAll> } | undefined;

/** The start-up's warm-up request for the news list. */
export function warmUpNewsList(): void {
  warmUp = { sent: Date.now(), answer: findNewsAll() };
}

/**
 * The news list: the warm-up's answer once, when it was asked for less than five seconds ago and
 * came, else a request of its own.
 */
export async function newsList(): ReturnType<typeof findNewsAll> {
  const warm = warmUp;
  warmUp = undefined;
  const answer = warm && Date.now() - warm.sent < WARM_FOR_MS ? await warm.answer : undefined;
  if (!answer) return findNewsAll();
  // An answer already here would have the list drawn in the same task as the screen itself: one
  // long task where there were two short ones.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return answer;
}
export const getBanners = caller(news.getBanners);
export const findNewsById = caller(news.findNewsById);
export const readCommentById = caller(news.readCommentById);
export const addNewsView = caller(news.addNewsView);
export const dianZan = caller(news.dianZan);
export const publishComment = caller(news.publishComment);
export const deleteNewsReplysById = caller(news.deleteNewsReplysById);
