// The `mes` family (circle messages), as screens call it.
import * as mes from '@qiwan/contract/mes';
import { caller } from './api';

export const findMesById = caller(mes.findMesById);
