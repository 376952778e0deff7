// Sharing a listing outside the app: Tumblr and Twitter with a deep link that opens the
// listing in the app, Instagram with the listing's first picture and its title.
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { close, logoInstagram, logoTumblr, logoTwitter } from 'ionicons/icons';
import { DeeplinksProvider } from '../../data/deeplinks.provider';
import { SOCIAL_SHARING } from '../../data/platform/social-sharing';
import type { Keyed, ListingRecord } from '../../data/records';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  addIcons,
} from '../../ui/kit';
import { presentLoading, type LoadingOverlay } from '../../ui/overlays';
import {
  COPIED,
  NO_PICTURE,
  TWITTER_FAILED,
  firstPhoto,
  tumblrUrl,
  twitterIntent,
  twitterMessage,
} from '../utils/share';

export const SHARE_WAIT = 'Loading Please Wait...';

/** What the listing menu opens the screen with. */
export interface SocialShareState {
  /**
   * The listing being shared; its `key` is the one field checked before the screen accepts the
   * state.
   */
  data: Keyed<ListingRecord>;
  /**
   * Where leaving the screen goes, with `urlData` handed over as that route's `data`; both must be
   * present, otherwise leaving is a plain step back.
   */
  url?: string;
  urlData?: unknown;
}

/**
 * Accepts a navigation state only when `data` is an object with a text `key`; a state of { data: {
 * key: 5 } } gives null. The other fields pass through the cast unchecked.
 */
export function socialShareState(state: NavState | undefined): SocialShareState | null {
  const data = state?.['data'] as Keyed<ListingRecord> | undefined;
  // The truthiness test comes first because typeof null is also 'object', and reading `key` from
  // null would throw.
  return data && typeof data === 'object' && typeof data.key === 'string'
    ? (state as unknown as SocialShareState)
    : null;
}

/** The pop-up menus still open over the screen (the listing menu that led here). */
async function closeMenus(doc: Document | undefined = globalThis.document): Promise<void> {
  // Without a document the list is empty and nothing is dismissed.
  const open = Array.from(doc?.querySelectorAll('ion-popover') ?? []) as unknown as {
    dismiss(): Promise<boolean>;
  }[];
  // A dismissal that rejects counts as false, so one failing menu neither stops the wait for the
  // others nor leaves an unhandled rejection in open(), which does not await this.
  await Promise.all(open.map((p) => p.dismiss().catch(() => false)));
}

/**
 * Each channel button passes its own step to channel(), which supplies the guard, the overlay and
 * the error logging. The steps read the listing that open() stored, so no channel runs before a
 * valid state has arrived.
 */
@Component({
  selector: 'app-social-share',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  providers: [LoadingController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="leave()" aria-label="Close">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1 class="heading">Share this listing!</h1>
      <div class="channels">
        <button type="button" class="channel tumblr" aria-label="Tumblr" (click)="tumblr()">
          <ion-icon name="logo-tumblr" aria-hidden="true"></ion-icon>
        </button>
        <button
          type="button"
          class="channel instagram"
          aria-label="Instagram"
          (click)="instagram()"
        >
          <ion-icon name="logo-instagram" aria-hidden="true"></ion-icon>
        </button>
        <button type="button" class="channel twitter" aria-label="Twitter" (click)="twitter()">
          <ion-icon name="logo-twitter" aria-hidden="true"></ion-icon>
        </button>
      </div>
      <ion-button expand="block" fill="outline" class="cancel" (click)="leave()">Cancel</ion-button>
    </ion-content>
  `,
  styles: `
    .heading {
      text-align: center;
      font-size: 22px;
      margin: 24px 0 32px;
    }
    .channels {
      display: flex;
      justify-content: center;
      gap: 24px;
      margin-bottom: 40px;
    }
    .channel {
      width: 64px;
      height: 64px;
      border-radius: 50%;
      border: 0;
      color: #fff;
      font-size: 32px;
      display: grid;
      place-items: center;
      cursor: pointer;
    }
    .tumblr {
      background: #36465d;
    }
    .instagram {
      background: radial-gradient(
        circle at 30% 107%,
        #fdf497 0%,
        #fd5949 45%,
        #d6249f 60%,
        #285aeb 90%
      );
    }
    .twitter {
      background: #1da1f2;
    }
  `,
})
export class SocialSharePage implements OnInit {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly links = inject(DeeplinksProvider);
  private readonly sharing = inject(SOCIAL_SHARING);
  private readonly toaster = inject(ToasterService);
  private readonly loadings = inject(LoadingController);

  /**
   * The last valid state. It is replaced but never reset to null, so a listing that was there when
   * a channel started is still there after its awaits.
   */
  private opened: SocialShareState | null = null;
  /**
   * True while a channel runs; taps on any of the three buttons are ignored until it ends.
   */
  private working = false;

  constructor() {
    // Registers the icons under the names the template uses, such as logoTumblr for "logo-tumblr".
    addIcons({ close, logoInstagram, logoTumblr, logoTwitter });
  }

  ngOnInit(): void {
    this.open();
  }

  /**
   * Ionic can keep a page alive in its stack, where ngOnInit does not run again; this hook runs on
   * every entry and so picks up a newly passed listing. On the first entry both run and read the
   * state twice.
   */
  ionViewWillEnter(): void {
    this.open();
  }

  /** Closes the menu that led here and takes the listing from the state. */
  open(state: NavState | undefined = this.nav.state()): void {
    void closeMenus();
    // An entry without a usable state keeps the listing already shown.
    this.opened = socialShareState(state) ?? this.opened;
  }

  private listing(): Keyed<ListingRecord> | null {
    return this.opened?.data ?? null;
  }

  /** Runs one channel under the overlay, which closes whatever happens. */
  private async channel(step: () => Promise<void>): Promise<void> {
    // Both the test and the flag are set before the first await, so a quick second tap already
    // finds the flag raised.
    if (this.working || !this.listing()) return;
    this.working = true;
    let overlay: LoadingOverlay | null = null;
    try {
      // Inside the try, so a failure to present the overlay also lowers the flag; `overlay` is
      // then still null and there is nothing to close.
      overlay = await presentLoading(this.loadings, SHARE_WAIT, null);
      await step();
    } catch (err) {
      console.error('sharing:', err);
    } finally {
      // Lowered before the close is awaited, so a slow closing animation does not hold up the next
      // tap. A failing close is swallowed to keep the click's promise from rejecting.
      this.working = false;
      await overlay?.close().catch(() => {});
    }
  }

  /** Tumblr's link-sharing page with the listing's link, in the system browser. */
  tumblr(): Promise<void> {
    return this.channel(async () => {
      const link = await this.links.generateDeepLink('facebook', this.listing()!);
      this.sharing.openBrowser(tumblrUrl(link));
    });
  }

  /** The title and the listing's link to Twitter; a failed share says so. */
  twitter(): Promise<void> {
    return this.channel(async () => {
      const listing = this.listing()!;
      const link = await this.links.generateDeepLink('twitter', listing);
      const message = twitterMessage(listing, link);
      try {
        // On the web `onWeb` is true, so share() is not called and `shared` is false, which leads
        // to the tweet page in the browser. Elsewhere the same page opens only when share()
        // resolves to false.
        const shared =
          !this.sharing.onWeb && (await this.sharing.share({ text: message, url: link }));
        if (!shared) this.sharing.openBrowser(twitterIntent(message));
      } catch (err) {
        // Covers the share and the browser step only; a link that cannot be generated goes to
        // channel(), which logs it without a toast.
        console.error('twitter:', err);
        this.toaster.showToast(TWITTER_FAILED);
      }
    });
  }

  /** The listing's first picture with its title as the caption. */
  instagram(): Promise<void> {
    return this.channel(async () => {
      const listing = this.listing()!;
      const photo = firstPhoto(listing);
      // Returning here still passes through channel()'s finally, so the overlay closes.
      if (!photo) {
        this.toaster.showToast(NO_PICTURE);
        return;
      }
      const res = await fetch(photo);
      // fetch resolves for a 404 as well; without this test the error page's body would be shared
      // as the picture.
      if (!res.ok) throw new Error(`the picture could not be downloaded (${res.status})`);
      const picture = await res.blob();
      const caption = listing.intrest;
      const shared = await this.sharing.share({ title: caption, text: caption, picture });
      if (!shared) {
        // No share sheet here: the caption and the picture's address to paste.
        await this.sharing.copy(`${caption} ${photo}`);
        this.toaster.showToast(COPIED);
      }
    });
  }

  /** Back to the listing detail of the same listing, or one screen back. */
  leave(): void {
    const opened = this.opened;
    // From the listing menu this is '/buy-items' with the listing, so the detail gets its record
    // again. A missing url or a null `urlData` falls through to back().
    if (opened?.url && opened.urlData !== undefined && opened.urlData !== null)
      void this.nav.forward(opened.url, { data: opened.urlData });
    else this.nav.back();
  }
}
