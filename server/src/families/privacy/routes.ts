import type { FastifyPluginAsync } from 'fastify';
import * as contract from '@qiwan/contract/privacy';
import { ok } from '../../http/answers.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { consentVersion, legalText } from './legalTexts.ts';

const routes: FastifyPluginAsync = async (app) => {
  const details = () => app.config.privacy;

  // Asked by the phone at start, before any consent: it carries nothing about anyone.
  registerEndpoint(app, contract.consentVersion, async () => ({ version: await consentVersion(app.db) }));

  registerEndpoint(app, contract.legalText, async (request) => ok(await legalText(app.db, request.query.name, details()), '查询成功'));
};

export default routes;
