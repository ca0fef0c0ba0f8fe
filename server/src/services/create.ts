/*
 * Builds the services object: four parts are created side by side, then merged with a clock and
 * the work part. If one part fails, the whole call fails.
 */
import type { Config } from '../config.ts';
import type { Services } from './index.ts';
import { create as sms } from './sms/index.ts';
import { create as wechat } from './wechat/index.ts';
import { create as weather } from './weather/index.ts';
import { create as work } from './work/index.ts';
import { createPictureStore } from './pictures/index.ts';

/** The services of a running server, chosen by the settings. */
export async function createServices(config: Config, overrides: Partial<Services> = {}): Promise<Services> {
  const parts = await Promise.all([sms(config), wechat(config), weather(config), createPictureStore(config).then((pictures) => ({ pictures }))]);
  // Later arguments win, so `overrides` can replace any member, even the clock.
  return Object.assign({ now: () => Date.now() }, ...parts, work(config), overrides) as Services;
}
