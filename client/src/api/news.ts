// The `news` family, as screens call it.
import * as news from '@qiwan/contract/news';
import { askAhead, caller } from './api';

export const findNewsAll = caller(news.findNewsAll);

/** The start-up's warm-up request for the news list, whose answer the home tab's first list takes. */
export const warmUpNewsList = () => askAhead(news.findNewsAll);
export const getBanners = caller(news.getBanners);
export const findNewsById = caller(news.findNewsById);
export const readCommentById = caller(news.readCommentById);
export const addNewsView = caller(news.addNewsView);
export const dianZan = caller(news.dianZan);
export const publishComment = caller(news.publishComment);
export const deleteNewsReplysById = caller(news.deleteNewsReplysById);
