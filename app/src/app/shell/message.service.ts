// The app-wide news streams. A stream has no memory: a subscriber hears only what is
// published after it subscribed, in order, synchronously, before the publish call returns.
import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { CategoryRecord } from '../data/records';

/** What the right side menu publishes on save: a distance in miles and the checked categories. */
export interface FilterSelection {
  distance: number;
  categorys: CategoryRecord[];
}

export type BidKind = 'offer' | 'T';

@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly browseCat = new Subject<string>();
  private readonly filter = new Subject<FilterSelection>();
  private readonly badgeCount = new Subject<boolean>();
  private readonly bid = new Subject<BidKind>();
  private readonly myOffer = new Subject<string>();
  private readonly myProfile = new Subject<string>();
  private readonly paymentsData = new Subject<string>();
  private readonly messagesData = new Subject<boolean>();

  /** a category Name chosen in the left side menu */
  BrowseCat(name: string): void {
    this.browseCat.next(name);
  }
  watchBrowseCat(): Observable<string> {
    return this.browseCat.asObservable();
  }

  Filter(selection: FilterSelection): void {
    this.filter.next(selection);
  }
  watchFilter(): Observable<FilterSelection> {
    return this.filter.asObservable();
  }

  /** true: one of the member's conversations is unread; false: the badge goes away */
  BadgeCount(unread: boolean): void {
    this.badgeCount.next(unread);
  }
  watchBadgeCount(): Observable<boolean> {
    return this.badgeCount.asObservable();
  }

  Bid(kind: BidKind): void {
    this.bid.next(kind);
  }
  watchBid(): Observable<BidKind> {
    return this.bid.asObservable();
  }

  getDataMyoffer(value: string): void {
    this.myOffer.next(value);
  }
  watchMyoffer(): Observable<string> {
    return this.myOffer.asObservable();
  }

  getDataMyProfile(value: string): void {
    this.myProfile.next(value);
  }
  watchMyProfile(): Observable<string> {
    return this.myProfile.asObservable();
  }

  getPaymentsData(value: string): void {
    this.paymentsData.next(value);
  }
  watchPaymentsData(): Observable<string> {
    return this.paymentsData.asObservable();
  }

  getMessagesData(value: boolean): void {
    this.messagesData.next(value);
  }
  watchMyMessages(): Observable<boolean> {
    return this.messagesData.asObservable();
  }
}
