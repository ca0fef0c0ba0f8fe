// The `mes` family (circle messages and the official ones), as screens call it.
import * as mes from '@qiwan/contract/mes';
import { caller } from './api';

export const findMesById = caller(mes.findMesById);
export const findOfficialMes = caller(mes.findOfficialMes);
