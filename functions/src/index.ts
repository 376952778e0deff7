// Every deployed function, one export each; the export's name is the function's name (and the
// last segment of its address). Each lives in a file of its own.
export { sendWelcomeEmail } from './send-welcome-email.ts';
export { sendEmail } from './send-email.ts';
export { sendPush } from './send-push.ts';
export { searchAlgolia } from './search-algolia.ts';
export { indexListing } from './index-listing.ts';
export { createPayment } from './create-payment.ts';
export { createAccount } from './create-account.ts';
export { updateAccount } from './update-account.ts';
export { retrieveAccount } from './retrieve-account.ts';
export { getTransfer } from './get-transfer.ts';
export { transactions } from './transactions.ts';
export { payProposalFee, acceptProposal, decideProposal } from './money/index.ts';
