import type { Config } from '../../config.ts';
import type { Services } from '../index.ts';

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function create(config: Config): Promise<Partial<Services>> {
  return {};
}
