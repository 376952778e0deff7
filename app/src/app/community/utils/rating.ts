// What the rating screen stores, and who is offered to rate.
import type { RatingRecord } from '../../data/records';

export const GIVE_FEEDBACK = 'Please give your feedback';

/** "Rate this service" is offered after an accepted proposal, until the member has rated. */
export const mayRate = (proposalLabel: string, rated: boolean): boolean =>
  proposalLabel === 'Bid Accepted' && !rated;

/** The fields of a rating, or null for a rating without stars (which is never stored). */
export function ratingFields(rate: number, comment: string, name: string): RatingRecord | null {
  if (!Number.isFinite(rate) || rate < 1) return null;
  return { comment, rating: Math.min(5, Math.round(rate)), username: name };
}
