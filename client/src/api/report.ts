// The `report` family, as screens call it.
import * as report from '@qiwan/contract/report';
import { caller } from './api';

export const addReportInfo = caller(report.addReportInfo);
