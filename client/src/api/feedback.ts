// The `feedback` family, as screens call it.
import * as feedback from '@qiwan/contract/feedback';
import { caller } from './api';

export const submitFeedback = caller(feedback.submitFeedback);
