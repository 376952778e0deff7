// Card payments. Answers 503 until the card payment gateway is connected.
import { notYet } from './kit/later.ts';

export const createPayment = notYet('createPayment', 'the card payment gateway');
