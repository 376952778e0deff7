// Short links into the app: a shared listing (public, with its title, words and picture) or
// a conversation named in a notification e-mail (private, with the conversation and the
// member to talk to).
import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from './cloud';
import { DEEP_LINKS, type DeepLinkObject, type LinkProperties } from './platform/deep-links';
import { listValues, type ListingRecord } from './records';

/** The channels that share a listing; every other one makes a conversation link. */
export const SHARING_CHANNELS: readonly string[] = ['facebook', 'twitter', 'emailSharing'];

/** A listing as it is shared: its key with it. */
export type SharedListing = Partial<ListingRecord> & { key?: string };

/** A conversation to open: its key and the member to talk to; or the bare key. */
export type ConversationPayload = { id?: string; Data?: string } | string;

export type DeepLinkPayload = SharedListing | ConversationPayload;

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** The object the service makes the universal object from, for the channel. */
export function deepLinkObject(
  channel: string,
  payload: DeepLinkPayload,
  canonicalUrl: string,
): DeepLinkObject {
  if (SHARING_CHANNELS.includes(channel)) {
    const listing = (payload ?? {}) as SharedListing;
    return {
      canonicalIdentifier: text(listing.key),
      canonicalUrl,
      title: text(listing.intrest),
      contentDescription: text(listing.description),
      contentImageUrl: text(listValues(listing.photos)[0]),
      contentIndexingMode: 'public',
      contentMetadata: { channel },
    };
  }
  const conversation = typeof payload === 'object' && payload !== null ? payload : null;
  const id = conversation && 'id' in conversation && conversation.id ? text(conversation.id) : null;
  return {
    canonicalIdentifier: id ?? text(payload),
    canonicalUrl,
    contentIndexingMode: 'private',
    contentMetadata: {
      channel: 'email',
      chatId: id ?? '',
      userId: text(conversation && 'Data' in conversation ? conversation.Data : ''),
    },
  };
}

/** The short link's properties: social sharing for two channels, the e-mail feature else. */
export function linkProperties(channel: string, payload: DeepLinkPayload): LinkProperties {
  if (channel === 'facebook' || channel === 'twitter')
    return {
      channel,
      feature: 'social sharing',
      campaign: text((payload as SharedListing | null)?.key),
    };
  return { feature: 'email' };
}

@Injectable({ providedIn: 'root' })
export class DeeplinksProvider {
  private readonly links = inject(DEEP_LINKS);
  private readonly env = inject(ENVIRONMENT);

  /** The short link for the channel; fails with the service's error. */
  async generateDeepLink(channel: string, payload: DeepLinkPayload): Promise<string> {
    try {
      const object = deepLinkObject(channel, payload, this.env.deepLinks.canonicalUrl);
      const universal = await this.links.createUniversalObject(object);
      const { url } = await universal.generateShortUrl(linkProperties(channel, payload), {});
      return url;
    } catch (err) {
      console.log('deeplinks Service', 'Error: ' + JSON.stringify(errorJson(err)));
      throw err;
    }
  }
}

// An Error turns into "{}" as JSON; its message is what the log needs.
function errorJson(err: unknown): unknown {
  return err instanceof Error ? { name: err.name, message: err.message } : err;
}
