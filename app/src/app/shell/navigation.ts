// Moving between screens. Screens and shell services go through AppNavigator instead of
// the router, so their logic runs in tests without a rendered app.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

export type NavState = Record<string, unknown>;

export interface AppNavigator {
  /** Opens the path as a new root: no way back to what was shown before. */
  root(path: string, state?: NavState): Promise<unknown>;
  /** Pushes the screen at the path on top of the current one. */
  forward(path: string, state?: NavState): Promise<unknown>;
  /** One screen back. */
  back(): void;
  /** The path now shown, with a leading slash and without query or fragment. */
  currentPath(): string;
  /** The state object the current screen was opened with. */
  state(): NavState | undefined;
}

@Injectable({ providedIn: 'root' })
export class IonicNavigator implements AppNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  root(path: string, state?: NavState): Promise<unknown> {
    return this.nav.navigateRoot(absolute(path), state ? { state } : undefined);
  }
  forward(path: string, state?: NavState): Promise<unknown> {
    return this.nav.navigateForward(absolute(path), state ? { state } : undefined);
  }
  back(): void {
    this.nav.back();
  }
  currentPath(): string {
    return this.router.url.split(/[?#]/)[0] || '/';
  }
  state(): NavState | undefined {
    const during = this.router.getCurrentNavigation()?.extras.state;
    if (during) return during;
    const kept = globalThis.history?.state as NavState | null | undefined;
    return kept ?? undefined;
  }
}

function absolute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

export const APP_NAVIGATOR = new InjectionToken<AppNavigator>('AppNavigator', {
  providedIn: 'root',
  factory: () => inject(IonicNavigator),
});
