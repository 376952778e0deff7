// The two reports a member can send the operator, worded as the operator reads them. The ids
// are put into the HTML as they come; the backend shows everything but the breaks as text.
import type { ReportMailRequest } from '../../data/db.provider';

export const REPORT_THANKS = 'Thank you for reporting. We will take an appropriate action.';
export const MEMBER_REPORT_SUBJECT = 'An user has been reported';
export const LISTING_REPORT_SUBJECT = 'A content has been reported';

/** Who reports, and to which address (the operator's contact setting). */
export interface Reporter {
  /** the reporting member's id */
  uid: string;
  /** the reporting member's `user_email` */
  email: string;
  operatorContactEmail: string;
}

/** The report of the other member of a conversation. */
export function memberReport(reporter: Reporter, reportedId: string): ReportMailRequest {
  return {
    email: reporter.email,
    Toemail: reporter.operatorContactEmail,
    subject: MEMBER_REPORT_SUBJECT,
    text: 'Hi,',
    html:
      'Hi, <br/><br/>An user has been reported. Details are as below:<br/><p>User ID: ' +
      `${reportedId}</p><p>Reported By: ${reporter.uid}</p><br/>Thank you.`,
  };
}

/** The report of a listing, naming its owner and its key. */
export function listingReport(
  reporter: Reporter,
  listing: { key: string; ownerId: string },
): ReportMailRequest {
  return {
    email: reporter.email,
    Toemail: reporter.operatorContactEmail,
    subject: LISTING_REPORT_SUBJECT,
    text: 'Hi,',
    html:
      'Hi, <br/><br/>A content has been reported. Details are as below:<br/><p>User ID: ' +
      `${listing.ownerId}</p><p>Listing ID: ${listing.key}</p><p>Reported By: ${reporter.uid}` +
      '</p><br/>Thank you.',
  };
}
