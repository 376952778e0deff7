// The HTTPS functions of the proposal flows. Each names a proposal; who may act, how many
// coins move and where are read from the database, never taken from the request.
import type { Request } from 'express';
import { z } from 'zod';
import { parseBody, recordKey } from '../kit/body.ts';
import { Refusal } from '../kit/errors.ts';
import { handler } from '../kit/handler.ts';
import { memberFrom } from '../kit/member.ts';
import type { Move, Outcome } from './engine.ts';
import { MoveRefused } from './errors.ts';
import {
  acceptProposal as acceptMove,
  decideProposal as decideMove,
  proposalFee,
  withdrawUnpaid,
} from './moves.ts';
import { moneyEngine } from './service.ts';

/** Submits a move; a refusal reaches the caller with its status, a repeat with `repeated`. */
export async function carryOut(
  move: Move,
  onRefused?: (refused: MoveRefused) => Promise<unknown>,
): Promise<Record<string, unknown>> {
  let outcome: Outcome;
  try {
    outcome = await moneyEngine().submit(move);
  } catch (err) {
    if (err instanceof MoveRefused && onRefused) await onRefused(err).catch(() => undefined);
    if (err instanceof MoveRefused)
      throw new Refusal(err.status, err.message, err.status === 503 ? { 'retry-after': '1' } : {});
    throw err;
  }
  return outcome.repeated ? { ...outcome.answer, repeated: true } : outcome.answer;
}

const member = async (req: Request) => (await memberFrom(req)).uid;

/** The proposal form, once its proposal is stored: the fee and any offered coins to the house. */
export const payProposalFee = handler('payProposalFee', async (req) => {
  const uid = await member(req);
  const { bidKey } = parseBody(z.object({ bidKey: recordKey() }), req);
  // Too few coins: the proposal goes, as if it had never been placed.
  return carryOut(proposalFee(bidKey, uid, moneyEngine().house), (refused) =>
    refused.code === 'insufficient'
      ? moneyEngine().submit(withdrawUnpaid(bidKey, uid))
      : Promise.resolve(),
  );
});

/** The owner accepts the proposal of a conversation; a T proposal's coins move with it. */
export const acceptProposal = handler('acceptProposal', async (req) => {
  const uid = await member(req);
  const { bidKey, createdAt } = parseBody(
    z.object({
      bidKey: recordKey(),
      /** The proposal's createdAt as the owner saw it. */
      createdAt: z.number({ error: 'must be the time of the proposal' }).int().nonnegative(),
    }),
    req,
  );
  return carryOut(acceptMove(bidKey, createdAt, uid));
});

/** The offers screen: the owner accepts or rejects a proposal of the proposal form. */
export const decideProposal = handler('decideProposal', async (req) => {
  const uid = await member(req);
  const { bidKey, decision } = parseBody(
    z.object({
      bidKey: recordKey(),
      decision: z.enum(['accept', 'reject'], { error: 'must be "accept" or "reject"' }),
    }),
    req,
  );
  return carryOut(decideMove(bidKey, decision, uid, moneyEngine().house));
});
