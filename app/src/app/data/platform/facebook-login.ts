// Facebook sign-in, shaped like the native plug-in: login status, and login with permissions,
// each answering with an access token that AuthProvider turns into a credential.
//
// The web side runs the OAuth implicit flow in a pop-up: the dialog (Facebook's own, or the
// local cloud's stand-in) sends the pop-up back to assets/facebook-done.html with the token in
// the fragment, and that page hands the fragment to this window and closes. The native plug-in
// is not part of this build, so the native side says so instead of pretending.
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Environment } from '../../../environments/environment.model';
import { ENVIRONMENT } from '../cloud';

export interface FacebookAuthResponse {
  accessToken: string;
  expiresIn?: number;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'unknown';
  authResponse?: FacebookAuthResponse;
}

export interface FacebookLogin {
  getLoginStatus(): Promise<FacebookLoginStatus>;
  /** Fails when the person cancels or the dialog cannot be shown. */
  login(permissions: string[]): Promise<{ authResponse: FacebookAuthResponse }>;
  logout(): Promise<void>;
}

/** What facebook-done.html posts to the window that opened it. */
export const FACEBOOK_RETURN_MESSAGE = 'quillmere-facebook-return';

/** Where the dialog lives, for the settings: the local stand-in or Facebook's own. */
export function facebookDialogUrl(env: Environment): string {
  return env.useLocalCloud
    ? `${env.localCloud.authUrl.replace(/\/+$/, '')}/local-facebook/dialog`
    : `https://www.facebook.com/${env.facebook.version}/dialog/oauth`;
}

/** The parts of a browser window that the pop-up flow needs. */
export interface PopupHost {
  readonly location: { origin: string };
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  setInterval(handler: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(id: ReturnType<typeof setInterval>): void;
}

export class FacebookLoginError extends Error {
  constructor(
    message: string,
    readonly reason: 'cancelled' | 'blocked' | 'refused' | 'unavailable',
  ) {
    super(message);
  }
}

export class WebFacebookLogin implements FacebookLogin {
  private token: FacebookAuthResponse | null = null;

  constructor(
    private readonly env: Environment,
    private readonly host: PopupHost = globalThis,
  ) {}

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    return this.token ? { status: 'connected', authResponse: this.token } : { status: 'unknown' };
  }

  login(permissions: string[]): Promise<{ authResponse: FacebookAuthResponse }> {
    const host = this.host;
    const state = randomState();
    const url = new URL(facebookDialogUrl(this.env));
    url.search = new URLSearchParams({
      client_id: this.env.facebook.appId,
      redirect_uri: `${host.location.origin}/assets/facebook-done.html`,
      response_type: 'token',
      scope: permissions.join(','),
      state,
    }).toString();
    const popup = host.open(url.toString(), 'facebook-login', 'width=480,height=640');
    if (!popup)
      return Promise.reject(
        new FacebookLoginError('The Facebook window could not be opened.', 'blocked'),
      );

    return new Promise((resolve, reject) => {
      const finish = () => {
        host.removeEventListener('message', onMessage);
        host.clearInterval(watch);
      };
      const onMessage = (e: MessageEvent) => {
        const data = e.data as { type?: unknown; fragment?: unknown } | null;
        if (e.origin !== host.location.origin || data?.type !== FACEBOOK_RETURN_MESSAGE) return;
        const back = new URLSearchParams(typeof data.fragment === 'string' ? data.fragment : '');
        if (back.get('state') !== state) return;
        finish();
        const accessToken = back.get('access_token');
        if (accessToken) {
          const expiresIn = Number(back.get('expires_in')) || undefined;
          this.token = { accessToken, expiresIn };
          resolve({ authResponse: this.token });
        } else {
          reject(
            new FacebookLoginError(
              back.get('error_description') ?? back.get('error') ?? 'Facebook refused',
              'refused',
            ),
          );
        }
      };
      // A pop-up closed by hand never posts anything. One that posted and closed itself may be
      // seen closed before its message is handed over, so the answer gets one more beat.
      let seenClosed = false;
      const watch = host.setInterval(() => {
        if (!popup.closed) return;
        if (!seenClosed) {
          seenClosed = true;
          return;
        }
        finish();
        reject(new FacebookLoginError('Facebook sign-in was cancelled.', 'cancelled'));
      }, 500);
      host.addEventListener('message', onMessage);
    });
  }

  async logout(): Promise<void> {
    this.token = null;
  }
}

export class NativeFacebookLogin implements FacebookLogin {
  private unavailable(): Promise<never> {
    return Promise.reject(
      new FacebookLoginError(
        'Facebook sign-in is not available in this version of the app.',
        'unavailable',
      ),
    );
  }
  getLoginStatus(): Promise<FacebookLoginStatus> {
    return this.unavailable();
  }
  login(): Promise<{ authResponse: FacebookAuthResponse }> {
    return this.unavailable();
  }
  async logout(): Promise<void> {}
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FacebookLogin', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativeFacebookLogin()
      : new WebFacebookLogin(inject(ENVIRONMENT)),
});
