// The tab screen: the bottom bar, and the Messages tab's unread dot.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MessageService } from '../message.service';
import {
  IonBadge,
  IonIcon,
  IonLabel,
  IonTabBar,
  IonTabButton,
  IonTabs,
  addIcons,
  chatbubbles,
  person,
  time,
} from '../../ui/kit';

export interface TabEntry {
  tab: string;
  label: string;
  /** an ionicons name, or null for the app's logo */
  icon: string | null;
  badge?: boolean;
}

/**
 * The tabs whose screens are in this build, in the order of the bar (Explore, My Time,
 * Messages, My Profile); a tab joins the list when its screen does.
 */
export const TABS: readonly TabEntry[] = [
  { tab: 'explore', label: 'Explore', icon: null },
  { tab: 'my-time', label: 'My Time', icon: 'time' },
  { tab: 'messages', label: 'Messages', icon: 'chatbubbles', badge: true },
  { tab: 'myprofile', label: 'My Profile', icon: 'person' },
];

/** The unread dot's state, kept apart from the template so a test can follow it. */
export class UnreadDot {
  readonly shown = signal(false);
  constructor(bus: MessageService, destroyRef?: DestroyRef) {
    const sub = bus.watchBadgeCount().subscribe((unread) => this.shown.set(unread === true));
    destroyRef?.onDestroy(() => sub.unsubscribe());
  }
}

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (t of tabs; track t.tab) {
          <ion-tab-button [tab]="t.tab">
            @if (t.icon) {
              <ion-icon [name]="t.icon"></ion-icon>
            } @else {
              <ion-icon src="assets/logo.svg"></ion-icon>
            }
            <ion-label>{{ t.label }}</ion-label>
            @if (t.badge && unread.shown()) {
              <ion-badge color="danger" class="unread-dot" aria-label="unread"></ion-badge>
            }
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    .unread-dot {
      width: 10px;
      height: 10px;
      min-width: 10px;
      padding: 0;
      border-radius: 50%;
    }
  `,
})
export class TabsPage {
  readonly tabs = TABS;
  readonly unread = new UnreadDot(inject(MessageService), inject(DestroyRef));

  constructor() {
    addIcons({ time, chatbubbles, person });
  }
}
