// The money module: every change of a balance goes through its engine.
export { acceptProposal, decideProposal, payProposalFee } from './functions.ts';
export { creditPurchase, debitSale, moneyEngine, returnSale } from './service.ts';
export { MoneyEngine, OUTSIDE, RESERVE } from './engine.ts';
export type { LedgerEntry, MoveRecord, Outcome } from './engine.ts';
export { MoveRefused } from './errors.ts';
