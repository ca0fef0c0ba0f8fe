// The `homeNotice` family, as screens call it.
import * as homeNotice from '@qiwan/contract/homeNotice';
import { caller } from './api';

export const getHomeNotices = caller(homeNotice.getHomeNotices);
