// Payout accounts: read. Answers 503 until the payout service is connected.
import { notYet } from './kit/later.ts';

export const retrieveAccount = notYet('retrieveAccount', 'the payout service');
