// State and actions of the root screen's two side menus. Both only publish what was
// chosen; the explore tab and the search screen do the work.
import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AuthProvider } from '../data/auth.provider';
import { DbProvider } from '../data/db.provider';
import { listValues, type CategoryRecord } from '../data/records';
import { EventChannels } from './event-channels';
import { BROWSE_MENU, FILTER_MENU, MENU_CONTROLLER } from './menus';
import { MessageService, type FilterSelection } from './message.service';

export const MENU_CLICKED = 'menu:clicked';
export const MAX_DISTANCE_MILES = 10000;
/** How long the left menu's entries stay disabled after it has closed. */
export const BROWSE_SETTLE_MS = 300;

export interface FilterCategory extends CategoryRecord {
  isChecked: boolean;
}

@Injectable({ providedIn: 'root' })
export class SideMenus {
  private readonly db = inject(DbProvider);
  private readonly bus = inject(MessageService);
  private readonly channels = inject(EventChannels);
  private readonly menus = inject(MENU_CONTROLLER);
  private readonly auth = inject(AuthProvider);

  /** The left menu's entries. */
  readonly categorys = signal<CategoryRecord[]>([]);
  readonly isDisable = signal(false);
  /** The right menu's slider, in miles. */
  readonly distance = signal(MAX_DISTANCE_MILES);
  readonly reqCat = signal<FilterCategory[]>([]);
  /** Whether the categories have been read once (the left menu shows placeholders until then). */
  readonly loaded = signal(false);

  private channel: Subscription | null = null;
  private stopAuth: (() => void) | null = null;
  /** The latest reset's read, so only the newest answer fills the right menu. */
  private resetRun = 0;

  /**
   * Subscribes to the channel and reads the categories once a member is signed in: the rules
   * refuse them to a signed-out phone. Settles once the first reported sign-in state has
   * been handled.
   */
  async start(): Promise<void> {
    this.channel ??= this.channels.subscribe(MENU_CLICKED, () => void this.reset());
    if (!this.stopAuth) {
      let reported!: () => void;
      const firstState = new Promise<void>((resolve) => (reported = resolve));
      this.stopAuth = this.auth.onAuthState((user) => {
        if (user && this.categorys().length === 0) void this.load();
        reported();
      });
      await firstState;
    }
    await this.loading;
  }

  /** Settles when the current read has; for tests and for the placeholders. */
  loading: Promise<void> = Promise.resolve();

  private load(): Promise<void> {
    this.loading = this.readCategories()
      .then((cats) => {
        if (cats.length) this.categorys.set(cats);
      })
      .catch((err: unknown) => console.error('categories not read:', err))
      .finally(() => this.loaded.set(true));
    return this.loading;
  }

  stop(): void {
    this.channel?.unsubscribe();
    this.stopAuth?.();
    this.channel = null;
    this.stopAuth = null;
  }

  /** The search screen is being opened: a fresh right menu. */
  async reset(): Promise<void> {
    const run = ++this.resetRun;
    this.reqCat.set([]);
    this.distance.set(MAX_DISTANCE_MILES);
    let cats: CategoryRecord[];
    try {
      cats = await this.readCategories();
    } catch (err) {
      console.error('categories not read:', err);
      return;
    }
    // Two openings in a row must not leave every category twice.
    if (run !== this.resetRun) return;
    this.categorys.set(cats);
    this.reqCat.set(cats.map((c) => ({ ...c, isChecked: false })));
  }

  /** A tap on a left-menu entry. */
  async browse(category: CategoryRecord): Promise<void> {
    if (this.isDisable()) return;
    this.isDisable.set(true);
    this.bus.BrowseCat(category.Name);
    try {
      await this.menus.close(BROWSE_MENU);
    } catch (err) {
      console.error('menu not closed:', err);
    }
    setTimeout(() => this.isDisable.set(false), BROWSE_SETTLE_MS);
  }

  setDistance(miles: number): void {
    this.distance.set(miles);
  }

  toggle(name: string, checked: boolean): void {
    this.reqCat.update((list) =>
      list.map((c) => (c.Name === name ? { ...c, isChecked: checked } : c)),
    );
  }

  /** The check mark: publish the choice and close. */
  save(): FilterSelection {
    const selection: FilterSelection = {
      distance: this.distance(),
      categorys: this.reqCat()
        .filter((c) => c.isChecked)
        .map(({ isChecked: _checked, ...c }) => c),
    };
    this.bus.Filter(selection);
    void this.menus
      .close(FILTER_MENU)
      .catch((err: unknown) => console.error('menu not closed:', err));
    return selection;
  }

  /** The close icon: nothing is published, the choices stay. */
  cancel(): void {
    void this.menus
      .close(FILTER_MENU)
      .catch((err: unknown) => console.error('menu not closed:', err));
  }

  private async readCategories(): Promise<CategoryRecord[]> {
    return listValues(await this.db.getCat()).filter((c): c is CategoryRecord => !!c && !!c.Name);
  }
}
