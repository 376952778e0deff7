// The terms of service, as supplied with the app.
export interface TermsSection {
  /**
   * Heading without number or closing full stop, since the terms page adds both: 'Taxes' at index
   * 3 is shown as "4. Taxes." A full stop typed here would appear twice.
   */
  title: string;
  /**
   * Body of the section, shown in the same paragraph as its title. The page inserts it by
   * interpolation, so it is plain text: a tag written here would appear as literal characters
   * instead of formatting. A section that needs several paragraphs would need a change to the
   * template too.
   */
  text: string;
}

/**
 * Shown above the first section as a single paragraph. The string is joined from two pieces, and
 * the space at the end of the first piece is what separates "their time." from "By creating"; keep
 * it when editing either half. The login screen links to these terms with its own line about
 * agreeing on registration, so the two wordings belong together.
 */
export const TERMS_INTRO =
  'These terms govern your use of Quillmere, a community market where members trade their time. ' +
  'By creating an account or using the app you agree to them. Please read them carefully; if you do not agree, do not use the service.';

/**
 * Order is meaning here, because a section's number is its position: inserting one at the top
 * turns "Taxes" from 4 into 5 and shifts the rest. No section cites another by number, so moving
 * one breaks no reference inside the text. T coins are explained under "Time tokens" and used
 * again under "Remedies" and "Fees", so a change of that term touches all three. Several sections
 * describe what the app does, such as showing a fee before the member confirms, and need rereading
 * when those features change.
 */
export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    title: 'Service time trades',
    text: 'Quillmere lets members offer and request services measured in hours of their time. Every trade is an agreement between the two members involved; Quillmere is not a party to it and does not perform, supervise or guarantee any service.',
  },
  {
    title: 'Eligibility',
    text: 'You must be at least 18 years old and able to enter a binding agreement to use the service. Accounts are personal and may not be shared, sold or transferred.',
  },
  {
    title: 'Time tokens',
    text: "T coins are the app's time tokens. They record time given and received between members, carry no interest, are not a deposit and are not legal tender. Balances may only be used inside the service as it describes.",
  },
  {
    title: 'Taxes',
    text: 'You are responsible for any taxes that arise from the services you provide or receive, and for reporting them where the law of your country requires it.',
  },
  {
    title: 'Compliance with laws',
    text: 'You agree to use the service only in ways that comply with every law, licence requirement and professional rule that applies to you and to the services you offer.',
  },
  {
    title: 'Restricted activities',
    text: "You may not offer or request anything illegal, dangerous, sexual, discriminatory or misleading, harass other members, impersonate anyone, collect other members' data, or interfere with the service or its security.",
  },
  {
    title: 'Postings and listings',
    text: 'You are responsible for your listings and messages. They must describe real services honestly. We may remove a listing that breaks these terms or that other members report, without notice.',
  },
  {
    title: 'Termination and suspension',
    text: 'We may suspend or close an account that breaks these terms, harms other members or the service, or stays unused for a long time. You may close your account at any time.',
  },
  {
    title: 'Identity verification and account security',
    text: 'We may ask you to verify your e-mail address and other details before you post or propose. Keep your password secret; you are responsible for what is done with your account.',
  },
  {
    title: 'Privacy policy',
    text: 'We keep the personal data you give us, such as your name, e-mail address, listings and approximate location, to run the service. We do not sell it.',
  },
  {
    title: 'Changes to the privacy policy',
    text: 'When we change how we handle personal data we will tell you in the app before the change takes effect. Continuing to use the service after that means you accept the change.',
  },
  {
    title: 'Use of information',
    text: 'Your public profile, listings and ratings are shown to other members. Your approximate location is used to show listings near you and is never shown as an exact address.',
  },
  {
    title: 'Rules of conduct',
    text: 'Treat other members with respect, turn up when you have agreed to, tell the other member in good time when you cannot, and rate services fairly.',
  },
  {
    title: 'Licensing of information',
    text: 'You keep the rights to what you post, and give Quillmere a licence to show, store and copy it as far as needed to run and promote the service.',
  },
  {
    title: 'Remedies',
    text: 'If you break these terms we may warn you, remove content, limit features, hold or reverse T coin movements made in breach of them, or close your account.',
  },
  {
    title: 'Fees',
    text: 'Some actions, such as making a proposal through the proposal form, cost a small fee in T coins, which the app shows before you confirm. Purchases of T coins are charged as shown at checkout.',
  },
  {
    title: 'Assumed risks',
    text: 'Meeting other people and receiving their services carries risks. You take part at your own risk and should take sensible care, such as meeting in public places first.',
  },
  {
    title: 'Disclaimer of warranties',
    text: 'The service is provided as it is and as available. We make no promise that it will be uninterrupted or free of errors, or that any member or service is suitable for you.',
  },
  {
    title: 'Limits of liability',
    text: 'As far as the law allows, Quillmere is not liable for indirect or consequential loss, or for anything a member does or fails to do, and its total liability is limited to the amount you paid us in the last twelve months.',
  },
  {
    title: 'Indemnity',
    text: 'You agree to compensate Quillmere for claims and costs that arise from your breach of these terms or from the services you provide to other members.',
  },
  {
    title: 'Compliance with regulations',
    text: 'Payments and payouts are handled by regulated payment providers, whose own terms also apply. We may ask for the information they need to comply with the regulations on payments.',
  },
  {
    title: 'No agency',
    text: 'Nothing in these terms makes you and Quillmere partners, employer and employee, or agents of each other. Members who trade with each other act for themselves.',
  },
  {
    title: 'Miscellaneous',
    text: 'If a part of these terms is found invalid the rest stays in force. Not enforcing a right is not a waiver of it. These terms are the whole agreement between you and Quillmere about the service.',
  },
  {
    title: 'Choice of law and venue',
    text: 'These terms are governed by the law of the place where Quillmere is established, and its courts have jurisdiction, unless the law of your country gives you the right to bring a claim at home.',
  },
];

/**
 * Placed after the last numbered section and set in bold by the template. It is kept out of the
 * array because an entry there would get a number and need a title.
 */
export const TERMS_BOLD =
  'By using Quillmere you confirm that you have read, understood and agreed to these terms.';

/**
 * Last paragraph on the screen, in normal weight. Like the rest of the terms it is a constant
 * built into the app, so an edited text reaches members with the build that contains it, not
 * through a request to a server.
 */
export const TERMS_CLOSING =
  'We may update these terms from time to time; the current version is always in the app. Questions about them are welcome through the contact address given in the app.';
