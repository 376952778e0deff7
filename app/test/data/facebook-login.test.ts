// The web side of Facebook sign-in: what comes back to the window that opened the pop-up.
// The dialog itself is the local cloud's, driven by a person in the login and journey tests;
// here the window's answers are the subject.
import { describe, expect, it } from 'vitest';
import { environment } from '../../src/environments/environment';
import { environment as hosted } from '../../src/environments/environment.hosted';
import {
  FACEBOOK_RETURN_MESSAGE,
  FacebookLoginError,
  WebFacebookLogin,
  facebookDialogUrl,
  type PopupHost,
} from '../../src/app/data/platform/facebook-login';

/**
 * The opener's own origin. Answers count only when they are posted from it, and the return address
 * sent to the dialog is built on it.
 */
const ORIGIN = 'http://127.0.0.1:8100';

/** A window whose pop-up does what the test says once it is opened. */
function windowWhere(
  opened: (
    url: URL,
    post: (origin: string, fragment: string) => void,
    popup: { closed: boolean },
  ) => void,
  blocked = false,
) {
  // The set is handed back along with the host so that tests can check that a finished login has
  // left no message listener behind.
  const listeners = new Set<(e: MessageEvent) => void>();
  const host: PopupHost = {
    location: { origin: ORIGIN },
    open(url) {
      // window.open returns null when a browser blocks a pop-up. The scripted behaviour is then
      // never scheduled, so no answer can arrive.
      if (blocked) return null;
      const popup = { closed: false, close: () => (popup.closed = true) };
      // The script is deferred to a later turn so that open can return first. Run synchronously,
      // it would post its answers before the caller even held the pop-up.
      setTimeout(() =>
        opened(
          new URL(url),
          (origin, fragment) => {
            for (const l of listeners)
              l({ origin, data: { type: FACEBOOK_RETURN_MESSAGE, fragment } } as MessageEvent);
          },
          popup,
        ),
      );
      return popup;
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
    // Real timers are used, so the watch for a closed pop-up runs in real time and the tests that
    // depend on it wait accordingly.
    setInterval: (h, ms) => setInterval(h, ms),
    clearInterval: (id) => clearInterval(id),
  };
  return { host, listeners };
}

/**
 * Turns every outcome into a string. An unexpected success gives 'resolved' and a foreign error
 * gives 'other: ...', so neither can pass for an expected reason.
 */
async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return err instanceof FacebookLoginError ? err.reason : `other: ${String(err)}`;
  }
  return 'resolved';
}

describe('the Facebook dialog address', () => {
  it.each([
    ['local cloud', environment, `${environment.localCloud.authUrl}/local-facebook/dialog`],
    ['hosted', hosted, `https://www.facebook.com/${hosted.facebook.version}/dialog/oauth`],
  ])('for a %s build', (_, env, url) => {
    expect(facebookDialogUrl(env)).toBe(url);
  });
});

describe('the pop-up answer', () => {
  it('takes the token of the matching answer, ignoring other origins and other states', async () => {
    const { host, listeners } = windowWhere((url, post) => {
      const state = url.searchParams.get('state')!;
      // Each of the first two answers is wrong in one respect only: this one has the right state
      // but a foreign origin, the next the right origin but another state. They come before the
      // good answer because a login that accepted either would settle with its token.
      post('https://evil.example', `access_token=stolen&state=${state}`);
      post(ORIGIN, 'access_token=other-run&state=not-this-one');
      post(ORIGIN, `access_token=EAAL-good&expires_in=3600&state=${state}`);
    });
    const fb = new WebFacebookLogin(environment, host);
    expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
    const { authResponse } = await fb.login(['email']);
    // The fragment carries expires_in as text, and the login returns it as the number 3600.
    expect(authResponse).toEqual({ accessToken: 'EAAL-good', expiresIn: 3600 });
    expect(await fb.getLoginStatus()).toEqual({ status: 'connected', authResponse });
    expect(listeners.size).toBe(0);
    await fb.logout();
    expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
  });

  it('asks for the permissions, a token answer and a return to facebook-done.html', async () => {
    let asked: URL | null = null;
    const { host } = windowWhere((url, post) => {
      asked = url;
      post(ORIGIN, `access_token=t&state=${url.searchParams.get('state')}`);
    });
    await new WebFacebookLogin(environment, host).login(['email', 'public_profile']);
    const params = Object.fromEntries(asked!.searchParams);
    expect(params).toMatchObject({
      client_id: environment.facebook.appId,
      redirect_uri: `${ORIGIN}/assets/facebook-done.html`,
      response_type: 'token',
      scope: 'email,public_profile',
    });
    // The state is 32 lowercase hex digits, enough for 16 bytes. It is matched by shape here, and
    // the scripted answers read it from the dialog address instead of assuming a value.
    expect(params['state']).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    [
      'the person cancels in the dialog',
      'refused',
      (url: URL, post: (o: string, f: string) => void) =>
        post(
          ORIGIN,
          `error=access_denied&error_reason=user_denied&state=${url.searchParams.get('state')}`,
        ),
    ],
    [
      'the person closes the pop-up',
      'cancelled',
      (_: URL, __: unknown, popup: { closed: boolean }) => {
        // No message is posted in this case, so the closed flag is the only sign the login gets,
        // and it must end as 'cancelled' and not 'refused'.
        popup.closed = true;
      },
    ],
  ] as const)('fails when %s', async (_, expected, behave) => {
    const { host, listeners } = windowWhere(behave);
    expect(await reason(new WebFacebookLogin(environment, host).login(['email']))).toBe(expected);
    expect(listeners.size).toBe(0);
  });

  it('takes an answer handed over only after the pop-up was already seen closed', async () => {
    const { host } = windowWhere((url, post, popup) => {
      // The pop-up is closed from the start and the token follows 700 ms later, so the login must
      // not give up the first time it finds the window closed. The delay is tied to the polling
      // interval: change that interval and this number has to stay between the first and second
      // look.
      popup.closed = true;
      // Past the first look at the closed pop-up, well before the second.
      setTimeout(
        () => post(ORIGIN, `access_token=late&state=${url.searchParams.get('state')}`),
        700,
      );
    });
    const { authResponse } = await new WebFacebookLogin(environment, host).login(['email']);
    expect(authResponse.accessToken).toBe('late');
  });

  it('fails at once when the browser blocks the pop-up', async () => {
    const { host } = windowWhere(() => {}, true);
    // The empty script is never run here; the null from open alone must produce 'blocked', a
    // reason distinct from a pop-up that opened and was closed.
    expect(await reason(new WebFacebookLogin(environment, host).login(['email']))).toBe('blocked');
  });
});
