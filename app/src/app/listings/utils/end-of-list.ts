// A paged grid whose cards do not fill the screen leaves nothing to scroll: its end-of-list
// loader, which fires on scrolling, would never be reached. The screens ask this and add the
// next page themselves.
import type { IonContent } from '@ionic/angular/ion-content';

/**
 * Whether the content is laid out, shows every card asked for (`cards` tiles drawn), and has
 * nothing left to scroll.
 */
export async function nothingToScroll(
  content: IonContent,
  host: HTMLElement | undefined,
  cards: number,
): Promise<boolean> {
  if (!host) return false;
  const el = await content.getScrollElement();
  // Not laid out yet (a screen still coming in): nothing can be told.
  if (el.clientHeight === 0) return false;
  if (host.querySelectorAll('app-listing-tile').length < cards) return false;
  return el.scrollHeight <= el.clientHeight + 1;
}
