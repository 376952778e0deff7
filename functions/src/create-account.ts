// Payout accounts: create. Answers 503 until the payout service is connected.
import { notYet } from './kit/later.ts';

export const createAccount = notYet('createAccount', 'the payout service');
