// Payout accounts: update. Answers 503 until the payout service is connected.
import { notYet } from './kit/later.ts';

export const updateAccount = notYet('updateAccount', 'the payout service');
