// A small market for the rules tests: alice proposes on bob's listing, carol is a stranger
// to that proposal (she has one of her own on the same listing), and bob's proposal on
// alice's listing was accepted, so bob has rated it.

export const T0 = 1766400000000;

/** Listing keys: one listing per member. */
export const LA = '-OListingAlice0001';
export const LB = '-OListingBob000001';
export const LC = '-OListingCarol0001';

/** alice (bidder) on bob's listing LB: conversation opened, no proposal yet. */
export const K = '-OProposalAliceBob';
/** carol (bidder) on the same listing LB: pending, made with the proposal form. */
export const KX = '-OProposalCarolBob';
/** bob (bidder) on alice's listing LA: made with the form, accepted on the offers screen. */
export const KB = '-OProposalBobAlice';

export function listing(
  userId: string,
  intrest: string,
  category: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    intrest,
    searchterms: intrest.toLowerCase(),
    description: `${intrest}, an hour at a time.`,
    category,
    price: 3,
    offerdays: ['M', 'F'],
    userId,
    createdAt: T0,
    approxLocation: ['51.51', '-0.13'],
    formattedAddress: '1 Example Street, London',
    locality: 'London',
    administrative_area_level_1: 'ENG',
    country: 'GB',
    ...extra,
  };
}

export function marketTree(): Record<string, unknown> {
  return {
    categories: [{ Name: 'Gardening' }, { Name: 'Music lessons' }, { Name: 'Cooking' }],
    constants: { words: 'scam,lottery', T: 1 },
    users: {
      alice: {
        user_id: 'alice',
        user_name: 'Alice',
        user_email: 'alice@example.test',
        profilePic: '',
        categorys: ['All'],
        coins: 10,
        distance: 10000,
        distanceUnit: 0,
        notificationStatus: 1,
        OnesignalId: 'push-alice',
        myOffers: { [LA]: { invited: true } },
        bids: { [LB]: { BidStatus: '3', BidKey: K, createdAt: T0 } },
        offerbids: { [LA]: { BidStatus: 1, BidKey: KB, createdAt: T0 } },
        chat: { '-OChatIndexAlice01': K },
        blockedList: { '-OBlockedAlice0001': 'mallory' },
      },
      bob: {
        user_id: 'bob',
        user_name: 'Bob',
        user_email: 'bob@example.test',
        categorys: ['Gardening'],
        coins: 7,
        distance: '25',
        distanceUnit: '1',
        notificationStatus: '1',
        myOffers: { [LB]: { invited: true } },
        bids: { [LA]: { BidStatus: 1, BidKey: KB, createdAt: T0 } },
        offerbids: { [LB]: { BidStatus: '3', BidKey: K, createdAt: T0 } },
        chat: { '-OChatIndexBob0001': K },
      },
      // A new member: no balance yet.
      carol: {
        user_id: 'carol',
        user_name: 'Carol',
        user_email: 'carol@example.test',
        categorys: ['All'],
        myOffers: { [LC]: { invited: true } },
        bids: { [LB]: { BidStatus: '3', BidKey: KX, createdAt: T0 } },
      },
    },
    myOffers: {
      [LA]: listing('alice', 'Guitar lessons', 'Music lessons', {
        ratings: { bob: { rating: 4, comment: 'Patient teacher', username: 'Bob' } },
      }),
      [LB]: listing('bob', 'Garden help', 'Gardening'),
      [LC]: listing('carol', 'I need a cook', 'Cooking'),
    },
    userLocations: {
      [LB]: { g: 'gcpvj0duq5', l: [51.5072, -0.1276] },
    },
    Bids: {
      [K]: { Owneroffer: LB, OwnerId: 'bob', BidderId: 'alice', BidStatus: '3' },
      [KX]: { Owneroffer: LB, OwnerId: 'bob', BidderId: 'carol', BidStatus: '0', tcoins: 2 },
      [KB]: { Owneroffer: LA, OwnerId: 'alice', BidderId: 'bob', BidStatus: '1', tcoins: 3 },
    },
    BidsHistory: {
      [K]: { '-OHistoryAlice0001': { BidStatus: '0', tcoins: '2', createdAt: T0 } },
    },
    chats: {
      [K]: {
        BidStatus: '3',
        OwnerId: 'bob',
        BidderId: 'alice',
        OwnerOffer: LB,
        user1: 'alice',
        user2: 'bob',
        showPop: true,
        hidePop: true,
        lastMessageTime: T0,
        createdAt: T0,
        alice: { online: false },
        bob: { online: false, unread: true },
        messages: {
          '-OMessageAlice0001': {
            type: 'text',
            message: 'Hi, I am interested in your listing',
            id: 'alice',
            time: T0,
          },
        },
      },
    },
  };
}

/** The tree with each "a/b/c" path of the patch set (null removes). */
export function patched(
  tree: Record<string, unknown>,
  patch: Record<string, unknown> = {},
): Record<string, unknown> {
  const out = structuredClone(tree);
  for (const [path, value] of Object.entries(patch)) {
    const keys = path.split('/');
    let node = out;
    for (const key of keys.slice(0, -1)) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1];
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  return out;
}
