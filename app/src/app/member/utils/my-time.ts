// What My Time shows and says: the status labels of proposals made, and the words of the swap
// toggle.
import { statusCode } from '../../data/records';

export const SWAP_QUESTION = 'Are you sure you want to mark your service as Swapped? ';
export const SWAPPED_TOAST = 'Your service will no longer appear in the list of active services.';
export const UNSWAPPED_TOAST =
  'Your service will now start appearing in the list of active services.';
export const MY_TIME_URL = 'tabs/my-time';

/** The label of a proposal made, by the proposal record's status; none for "3" or anything else. */
export function offerStatusLabel(status: unknown): string | null {
  switch (statusCode(status)) {
    case '0':
      return 'Bid pending';
    case '1':
      return 'Your Bid Accepted';
    case '2':
      return 'Your Bid Rejected';
    default:
      return null;
  }
}
