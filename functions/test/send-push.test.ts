// The push between the two members of a conversation or proposal through the real functions
// runtime, auth service, database and push service: the recipient's registered device gets it
// on its stream with the data the app's routing reads; a caller or a recipient outside the
// record, a bad body and a missing token are refused, and nothing reaches the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../cloud/functions/testing.ts';
import {
  openStream,
  registerDevice,
  streamPath,
  type DeviceStream,
} from '../../cloud/push/testing.ts';

let cloud: FunctionsCloud;
let ada: TestMember;
let bob: TestMember;
let eve: TestMember;
/**
 * Events are read from this one stream in order, so a test must take every event it causes for
 * Bob; one left behind would be read by the next test as its own.
 */
let bobStream: DeviceStream;

const CHAT = 'chat-ada-bob';
const BID = 'bid-ada-bob';

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  // The members come first because their uids are part of the paths and records written below.
  [ada, bob, eve] = await Promise.all([
    cloud.member('Ada'),
    cloud.member('Bob'),
    cloud.member('Eve'),
  ]);
  const { url, appId } = cloud.facts.push;
  const [bobDevice, eveDevice] = await Promise.all([
    registerDevice(url, appId),
    registerDevice(url, appId),
  ]);
  // The stream is open before the first push, so no event can go by unread.
  bobStream = await openStream(url, streamPath(appId, bobDevice));
  // Each key is a path from the root, and all are written in one step. Ada is the sender in the
  // delivery tests to Bob and needs no device; her user record supplies the card that the proposal
  // form's push carries.
  await cloud.db.ref().update({
    [`users/${bob.uid}/OnesignalId`]: bobDevice.id,
    [`users/${ada.uid}`]: { user_id: ada.uid, user_name: 'Ada Lovelace', profilePic: 'ada.png' },
    [`users/${eve.uid}/OnesignalId`]: eveDevice.id,
    [`chats/${CHAT}`]: { OwnerId: ada.uid, BidderId: bob.uid, user1: bob.uid, user2: ada.uid },
    // The proposal form makes a proposal without a conversation.
    [`Bids/${BID}`]: { OwnerId: bob.uid, BidderId: ada.uid, BidStatus: '0', tcoins: 3 },
    'chats/chat-bob-eve': { OwnerId: eve.uid, BidderId: bob.uid },
  });
});

afterAll(async () => {
  bobStream?.close();
  await cloud?.close();
});

/** Calls sendPush as Ada unless told; null sends no token. */
const push = (body: Record<string, unknown>, token: string | null = ada.idToken) =>
  cloud.call('sendPush', body, { token: token ?? undefined });

/** Sends a marker push that must be the next event: nothing refused before it arrived. */
async function nothingArrived() {
  // The marker takes the same route as the push that was refused, so there is no need to wait for
  // a timeout. Had the refused one reached Bob, its 'Hi' would come out of the stream first and
  // fail the comparison below.
  const res = await push({ to: bob.uid, kind: 'chat', text: 'marker', chatId: CHAT });
  expect(res.status).toBe(200);
  const event = await bobStream.next();
  expect(event.data['contents']).toEqual({ en: 'marker' });
}

describe('a push to the other member', () => {
  it('of a conversation reaches their device with the kind and whom to talk to', async () => {
    const res = await push({
      to: bob.uid,
      kind: 'chat',
      text: 'See you at 5?',
      heading: 'Ada',
      chatId: CHAT,
    });
    expect(res).toMatchObject({
      status: 200,
      body: { sent: true, recipients: 1, id: expect.any(String) },
    });
    // The REST key belongs to the server's side of the push service and must not show up in what a
    // member receives.
    expect(JSON.stringify(res.body)).not.toContain(cloud.facts.push.restKey);
    const event = await bobStream.next();
    // The id in the answer is that of the delivered event, which ties the call to this very push.
    expect(event.id).toBe(res.body['id']);
    // recieverDetails is a JSON string inside the data, so its key order counts: id first, then
    // Data. Data is the sender's uid, the one the recipient will talk to.
    expect(event.data).toMatchObject({
      contents: { en: 'See you at 5?' },
      headings: { en: 'Ada' },
      data: { type: 'chat', recieverDetails: JSON.stringify({ id: CHAT, Data: ada.uid }) },
    });
  });

  it.each([
    ['bidstatus', 'Ada Has Accepted Your Bid'],
    ['offerPage', 'Ada Has Rejected Your Bid'],
  ])('of a proposal, %s, names the proposal and the sender', async (kind, text) => {
    // Here bidKey takes the place of chatId. In this proposal Bob is the owner and Ada the bidder,
    // the reverse of the conversation, so either role may send.
    const res = await push({ to: bob.uid, kind, text, bidKey: BID });
    expect(res.body).toMatchObject({ sent: true });
    expect((await bobStream.next()).data).toMatchObject({
      contents: { en: text },
      data: { type: kind, recieverDetails: JSON.stringify({ id: BID, Data: ada.uid }) },
    });
  });

  it("of the proposal form carries the stored proposal with its key and the sender's card", async () => {
    const res = await push({ to: bob.uid, kind: 'bidpraposal', text: 'New bid', bidKey: BID });
    expect(res.body).toMatchObject({ sent: true });
    // There are three layers: the event's data, the push's own data inside it, and in that a field
    // again called data, which holds JSON text and is parsed below.
    const { data } = (await bobStream.next()).data as { data: Record<string, string> };
    expect(data['type']).toBe('bidpraposal');
    expect(data['recieverDetails']).toBeUndefined();
    // These are the fields stored in beforeAll plus key and userData. The types survive the trip:
    // BidStatus stays the string '0' and tcoins the number 3.
    expect(JSON.parse(data['data'])).toEqual({
      OwnerId: bob.uid,
      BidderId: ada.uid,
      BidStatus: '0',
      tcoins: 3,
      key: BID,
      userData: { user_id: ada.uid, user_name: 'Ada Lovelace', profilePic: 'ada.png' },
    });
  });

  it.each([
    ['has no device (signed out)', ''],
    ['names a device the push service does not know', '7c1d2e3f-4a5b-4c6d-8e7f-8a9b0c1d2e3f'],
    ['holds something that is no device id', 'not-a-device'],
  ])('is not sent, and says so, when the recipient %s', async (_what, device) => {
    const eveChat = 'chat-bob-eve';
    // Each row overwrites the device registered for Eve and none puts it back; the only later push
    // to her is one that is refused.
    await cloud.db.ref(`users/${eve.uid}/OnesignalId`).set(device);
    // Bob sends this one, because he and Eve are the two parties of the record.
    const res = await push({ to: eve.uid, kind: 'chat', text: 'Hi', chatId: eveChat }, bob.idToken);
    // A recipient who cannot be reached is no error for the caller: the status stays 200 and the
    // body tells that nothing was sent.
    expect(res).toMatchObject({ status: 200, body: { sent: false, recipients: 0 } });
  });
});

describe('a push that is refused', () => {
  // Tokens and targets are functions because it.each reads its table while the tests are being
  // collected, before beforeAll has set the members; reading ada.idToken directly would throw
  // there.
  it.each([
    ['a sender outside the conversation', () => eve.idToken, () => ({ to: bob.uid, chatId: CHAT })],
    [
      'a recipient outside the conversation',
      () => ada.idToken,
      () => ({ to: eve.uid, chatId: CHAT }),
    ],
    ['a push to oneself', () => bob.idToken, () => ({ to: bob.uid, chatId: CHAT })],
    [
      'a conversation that does not exist',
      () => ada.idToken,
      () => ({ to: bob.uid, chatId: 'no-such-chat' }),
    ],
    ['a sender outside the proposal', () => eve.idToken, () => ({ to: bob.uid, bidKey: BID })],
    [
      'the proposal key given as a conversation of others',
      () => eve.idToken,
      () => ({ to: bob.uid, chatId: BID }),
    ],
  ])('for %s, with 403', async (_what, token, target) => {
    const res = await push({ kind: 'chat', text: 'Hi', ...target() }, token());
    expect(res.status).toBe(403);
    // A record that does not exist and one the caller has no part in get the same message, so the
    // answer does not reveal which keys are in use.
    expect((res.body['error'] as { message: string }).message).toMatch(
      /do not both take part in it/,
    );
    await nothingArrived();
  });

  it.each([
    ['an unknown kind', { kind: 'spam' }, /^kind: must be chat, bidpraposal/],
    ['no text', { text: '' }, /^text: must not be empty/],
    ['a text over 1000 characters', { text: 'x'.repeat(1001) }, /^text: must be at most 1000/],
    ['a heading of two lines', { heading: 'a\nb' }, /^heading: must be one line/],
    ['no record', { chatId: undefined }, /^chatId: is required/],
    ['a path for a record', { chatId: `${CHAT}/../x` }, /^chatId: must be a record key/],
    ['no recipient', { to: undefined }, /^to: is required/],
  ])('for %s, with 400 naming the field', async (_what, over, message) => {
    // The row is spread last over a body that would be accepted, so one wrong field alone explains
    // the refusal. The long text has 1001 characters, one more than allowed.
    const res = await push({ to: bob.uid, kind: 'chat', text: 'Hi', chatId: CHAT, ...over });
    expect(res.status).toBe(400);
    expect((res.body['error'] as { message: string }).message).toMatch(message);
    await nothingArrived();
  });

  it.each([
    ['no token', null],
    ['the operator token', 'owner'],
  ])('with %s, with 401', async (_what, token) => {
    // A missing token has to be passed as null: undefined would bring in the default parameter and
    // send the push as Ada.
    const res = await push({ to: bob.uid, kind: 'chat', text: 'Hi', chatId: CHAT }, token);
    expect(res.status).toBe(401);
    await nothingArrived();
  });
});

// Last in the file: it stops this cloud's push service.
describe('a push service that is down', () => {
  it('makes the call unavailable, without the service or its key in the answer', async () => {
    await cloud.services.push.close();
    // Caller, recipient and record are all in order, so the request passes every check and fails
    // only at delivery.
    const res = await push({ to: bob.uid, kind: 'chat', text: 'Hi', chatId: CHAT });
    expect(res.status).toBe(503);
    expect((res.body['error'] as { message: string }).message).toMatch(/not reachable/);
    expect(JSON.stringify(res.body)).not.toContain(cloud.facts.push.restKey);
    // A failed connection's error usually names host and port, so finding the port in the answer
    // would mean the raw error was passed on.
    expect(JSON.stringify(res.body)).not.toContain(String(cloud.facts.push.port));
  });
});
