// The update service, asked directly at its own address (a setting).
import { checkVersion as checkVersionEndpoint, type CheckVersionBody } from '@qiwan/contract/updates';
import { callService } from './api';
import { settings } from '@/config';

export const checkVersion = (body: CheckVersionBody) => callService(settings.updateUrl, checkVersionEndpoint, body);
