// Every message the server sends over the realtime protocol (version 5), as JSON text. Whichever
// transport carries them (WebSocket frames or long-poll scripts), they are built here and only here.
import type { Json } from './node.ts';

export const PROTOCOL_VERSION = '5';

/** The first message of a connection: server time, protocol version, host and session id. */
export function helloMessage(now: number, host: string, sessionId: string): string {
  return JSON.stringify({
    t: 'c',
    d: { t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId } },
  });
}

/** Control messages: "s" shutdown (with a reason), "o" pong, "a" switch ack, "n" end of transmission. */
export function controlMessage(type: 's' | 'o' | 'a' | 'n', data: unknown = {}): string {
  return JSON.stringify({ t: 'c', d: { t: type, d: data } });
}

/** The answer to request r. */
export function replyMessage(r: unknown, status: string, data?: unknown): string {
  const d = data === undefined ? (status === 'ok' ? '' : status) : data;
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d } } });
}

/** New data at path: a set ("d") or, with merge, new values by relative path ("m"). */
export function dataMessage(
  path: readonly string[],
  data: Json,
  merge: boolean,
  tag: number | null,
): string {
  const b: Record<string, unknown> = { p: path.join('/'), d: data };
  if (tag !== null) b['t'] = tag;
  return JSON.stringify({ t: 'd', d: { a: merge ? 'm' : 'd', b } });
}

/**
 * A tagged query's window changed: a merge of the children that changed, entered or left
 * (null). `entries` are `"key":value` texts already serialised, so unchanged children are not.
 */
export function queryMergeMessage(path: readonly string[], entries: string[], tag: number): string {
  const body = `{"p":${JSON.stringify(path.join('/'))},"d":{${entries.join(',')}},"t":${tag}}`;
  return `{"t":"d","d":{"a":"m","b":${body}}}`;
}

/**
 * The listen at path was revoked by the rules. A query listen is named by its query object as
 * the client sent it, in a list (the client joins the list's keys to find the listen).
 */
export function listenRevokedMessage(path: readonly string[], query: unknown): string {
  const b: Record<string, unknown> = { p: path.join('/') };
  if (query !== undefined && query !== null) b['q'] = [query];
  return JSON.stringify({ t: 'd', d: { a: 'c', b } });
}

/** The connection's credential ran out or was withdrawn. */
export function authRevokedMessage(status: string, reason: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: reason } } });
}

/** The body of a listen's answer: warnings about queries without a declared index. */
export function listenWarnings(unindexed: boolean): Record<string, unknown> {
  return unindexed ? { w: ['no_index'] } : {};
}
