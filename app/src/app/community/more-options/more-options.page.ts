// The listing menu of the listing detail: share the listing, or report it to the operator.
// It opens as a popover from the detail's menu control; opened by its route, it reads the state.
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ENVIRONMENT } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import type { Keyed, ListingRecord, UserRecord } from '../../data/records';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import { IonItem, IonLabel, IonList } from '../../ui/kit';
import { presentLoading } from '../../ui/overlays';
import { REPORT_THANKS, listingReport } from '../utils/reports';

/** The listing as the detail passes it, with the owner's record once known. */
export type MenuListing = Keyed<ListingRecord> & { userData?: UserRecord | null };

interface PopoverHandle {
  dismiss(data?: unknown): Promise<boolean>;
}

@Component({
  selector: 'app-more-options',
  imports: [IonList, IonItem, IonLabel],
  providers: [LoadingController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="full" class="menu">
      <ion-item button [detail]="false" class="share" (click)="share()">
        <ion-label>Share</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="report" lines="none" (click)="report()">
        <ion-label> Report content</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class MoreOptionsPage implements OnInit {
  private readonly db = inject(DbProvider);
  private readonly session = inject(SessionState);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly env = inject(ENVIRONMENT);
  private readonly loadings = inject(LoadingController);

  /** The listing (set by the popover's host). */
  data: MenuListing | null = null;
  /** Set by Ionic when the menu is a popover. */
  popover?: PopoverHandle;

  private mine: Promise<Keyed<UserRecord> | null> = Promise.resolve(null);
  private reporting = false;

  ngOnInit(): void {
    if (!this.popover) this.data ??= (this.nav.state()?.['data'] as MenuListing) ?? null;
    const me = this.session.userUid();
    // The report's address; a failed read leaves it to the report to fail.
    this.mine = me
      ? this.db.getUserData(me).catch((err: unknown) => {
          console.error('own record:', err);
          return null;
        })
      : Promise.resolve(null);
  }

  /** The sharing screen, which closes this menu when it opens. */
  share(): void {
    const listing = this.data;
    if (!listing) return;
    void this.nav.forward('/social-share', { data: listing, url: '/buy-items', urlData: listing });
  }

  async report(): Promise<void> {
    const listing = this.data;
    const me = this.session.userUid();
    if (!listing || !me || this.reporting) return;
    this.reporting = true;
    const overlay = await presentLoading(this.loadings, 'Loading data', 'bubbles');
    try {
      const mine = await this.mine;
      await this.db.sendReportMail(
        listingReport(
          {
            uid: me,
            email: mine?.user_email ?? '',
            operatorContactEmail: this.env.operatorContactEmail,
          },
          { key: listing.key, ownerId: listing.userData?.user_id ?? listing.userId },
        ),
      );
      this.toaster.showToast(REPORT_THANKS);
      await this.close();
    } catch (err) {
      console.error('listing report:', err);
    } finally {
      this.reporting = false;
      await overlay.close();
    }
  }

  private async close(): Promise<void> {
    if (this.popover) await this.popover.dismiss(null);
    else this.nav.back();
  }
}
