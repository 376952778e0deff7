// What the sharing screen hands to the channels outside the app.
import type { ListingRecord } from '../../data/records';

export const TUMBLR_SHARE = 'http://www.tumblr.com/share/link?url=';
export const TWITTER_SHARE = 'https://twitter.com/intent/tweet';
export const INSTAGRAM = 'https://www.instagram.com/';
export const TWITTER_FAILED = 'Error sharing via Twitter';
export const LINK_COPIED = 'Link copied';

/** Tumblr's link-sharing page for the deep link, appended as it comes. */
export const tumblrUrl = (link: string): string => `${TUMBLR_SHARE}${link}`;

/** The Twitter message: the title, one blank and the link. */
export const twitterMessage = (listing: Pick<ListingRecord, 'intrest'>, link: string): string =>
  `${listing.intrest} ${link}`;

/** The web intent that posts the message (the link is part of it). */
export const twitterIntent = (message: string): string =>
  `${TWITTER_SHARE}?text=${encodeURIComponent(message)}`;

/** The listing's first picture, when it has one. */
export function firstPhoto(listing: Pick<ListingRecord, 'photos'> | null | undefined): string {
  const photos = listing?.photos;
  const list = !photos ? [] : Array.isArray(photos) ? photos : Object.values(photos);
  return list.find((p): p is string => typeof p === 'string' && !!p) ?? '';
}

export const NO_PICTURE = 'This listing has no picture to share.';
export const COPIED = 'Copied to the clipboard: paste it into Instagram.';
