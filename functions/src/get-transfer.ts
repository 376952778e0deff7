// Payouts of sold T coins. Answers 503 until the payout service is connected.
import { notYet } from './kit/later.ts';

export const getTransfer = notYet('getTransfer', 'the payout service');
