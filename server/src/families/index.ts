import type { FastifyPluginAsync } from 'fastify';
import user from './user/routes.ts';
import news from './news/routes.ts';
import traffic from './traffic/routes.ts';
import infoSquare from './infoSquare/routes.ts';
import report from './report/routes.ts';
import upload from './upload/routes.ts';
import userPin from './infoSquare/userPin.ts';

/** Every request family under the API root, by its first path segment. */
export const families: Array<{ name: string; plugin: FastifyPluginAsync }> = [
  { name: 'user', plugin: user },
  { name: 'user', plugin: userPin },
  { name: 'news', plugin: news },
  { name: 'traffic', plugin: traffic },
  { name: 'infoSquare', plugin: infoSquare },
  { name: 'report', plugin: report },
  { name: 'upload', plugin: upload },
];

export const API_ROOT = '/traffic';
