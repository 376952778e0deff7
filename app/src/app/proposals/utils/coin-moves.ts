// The backend's coin moves of the proposal form and the offers screen, and their refusals in
// the words the member reads. Balances only ever move there, never by a write from the phone.
import { FunctionError, type BackendFunctions } from '../../data/functions';

export const NOT_ENOUGH_T = "You don't have enough T.";

/** What payProposalFee answers. */
export interface FeeAnswer {
  bidKey: string;
  fee: number;
  held: number;
  charged: number;
  /** the caller's balance after the move */
  balance: number;
  repeated?: boolean;
}

/** What decideProposal answers; `balance` only when the coins went to the caller. */
export interface DecisionAnswer {
  bidKey: string;
  decision: 'accept' | 'reject';
  paid: number;
  to: string;
  balance?: number;
  repeated?: boolean;
}

/** A busy money writer answers 503 ("call again"); a repeat moves nothing twice. */
const TRIES = 3;

async function moved<T>(fns: BackendFunctions, fn: string, body: unknown): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await fns.call<T>(fn, body);
    } catch (err) {
      if (!(err instanceof FunctionError) || err.status !== 503 || i >= TRIES) throw err;
    }
  }
}

export function payProposalFee(fns: BackendFunctions, bidKey: string): Promise<FeeAnswer> {
  return moved(fns, 'payProposalFee', { bidKey });
}

export function decideProposal(
  fns: BackendFunctions,
  bidKey: string,
  decision: 'accept' | 'reject',
): Promise<DecisionAnswer> {
  return moved(fns, 'decideProposal', { bidKey, decision });
}

/** A refused move as the member reads it: too few T in the form's words, else the function's. */
export function refusalText(err: unknown): string {
  if (err instanceof FunctionError) {
    if (err.status === 409 && /^Not enough T/.test(err.message)) return NOT_ENOUGH_T;
    return err.message;
  }
  return err instanceof Error ? err.message : String(err);
}
