import type { FastifyPluginAsync } from 'fastify';
import user from './user/routes.ts';
import news from './news/routes.ts';
import traffic from './traffic/routes.ts';
import infoSquare from './infoSquare/routes.ts';
import report from './report/routes.ts';
import upload from './upload/routes.ts';
import pinChe from './pinChe/routes.ts';
import secondCar from './secondCar/routes.ts';
import feedback from './feedback/routes.ts';
import circle from './circle/routes.ts';
import official from './official/routes.ts';
import notice from './notice/routes.ts';
import homeNotice from './homeNotice/routes.ts';
import privacy from './privacy/routes.ts';

/**
 * Every request family under the API root. A family registers the endpoints of its contract
 * file, whose paths are full (`/news/findNewsAll`).
 */
export const families: Array<{ name: string; plugin: FastifyPluginAsync }> = [
  { name: 'user', plugin: user },
  { name: 'news', plugin: news },
  { name: 'traffic', plugin: traffic },
  { name: 'infoSquare', plugin: infoSquare },
  { name: 'report', plugin: report },
  { name: 'upload', plugin: upload },
  { name: 'pinChe', plugin: pinChe },
  { name: 'secondCar', plugin: secondCar },
  { name: 'feedback', plugin: feedback },
  { name: 'circle', plugin: circle },
  { name: 'official', plugin: official },
  { name: 'notice', plugin: notice },
  { name: 'homeNotice', plugin: homeNotice },
  { name: 'privacy', plugin: privacy },
];

export { API_ROOT } from '@qiwan/contract/endpoint';
