// AuthProvider: the account screens' one way to the authentication service. It forwards to
// the SDK's Auth chosen in cloud.ts (local cloud or hosted), so screens never import the SDK.
// The SDK is fetched with the first call (the shell's start-up asks for the sign-in state at
// once), never with the first-load code.
import { Injectable, inject } from '@angular/core';
import type { Auth, AuthCredential, User } from 'firebase/auth';
import { AUTH } from './cloud';

export type { AuthCredential, User };

type AuthSdk = typeof import('firebase/auth');

/** How long a sign-in watch whose SDK could not be fetched waits before it tries again. */
const WATCH_RETRY_MS = [1000, 3000, 10_000, 30_000];

@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly lazyAuth = inject(AUTH);
  /** The client once it is there, for the answers that cannot wait for it. */
  private loaded: Auth | null = null;

  /** The SDK's functions and the client, fetched and started by the first call. */
  private async client(): Promise<[AuthSdk, Auth]> {
    const [sdk, auth] = await Promise.all([import('firebase/auth'), this.lazyAuth()]);
    this.loaded = auth;
    return [sdk, auth];
  }

  async login(email: string, password: string): Promise<User> {
    const [sdk, auth] = await this.client();
    return (await sdk.signInWithEmailAndPassword(auth, email, password)).user;
  }

  /** Signs in with the credential of another identity provider (Facebook). */
  async credential(credential: AuthCredential): Promise<User> {
    const [sdk, auth] = await this.client();
    return (await sdk.signInWithCredential(auth, credential)).user;
  }

  async facebookCredential(accessToken: string): Promise<AuthCredential> {
    const [sdk] = await this.client();
    return sdk.FacebookAuthProvider.credential(accessToken);
  }

  async resetPassword(email: string): Promise<void> {
    const [sdk, auth] = await this.client();
    return sdk.sendPasswordResetEmail(auth, email);
  }

  /** The latest sign-up, settled once its account carries the typed name (or failed). */
  private signingUp: Promise<unknown> = Promise.resolve();

  /**
   * Creates an account with e-mail and password, named `displayName` when given; the new
   * member is signed in at once, before the name is stored.
   */
  signup(email: string, password: string, displayName?: string): Promise<User> {
    const created = (async () => {
      const [sdk, auth] = await this.client();
      const { user } = await sdk.createUserWithEmailAndPassword(auth, email, password);
      if (displayName) {
        // The account exists and is signed in either way; without the name the member
        // gets the explore tab's default one.
        await sdk
          .updateProfile(user, { displayName })
          .catch((err: unknown) => console.error('display name not stored:', err));
      }
      return user;
    })();
    this.signingUp = created.catch(() => undefined);
    return created;
  }

  /**
   * Settles once a sign-up under way has given its account the typed name, at once when none
   * is: the shell sees the new member before that and must not write the first record
   * without the name.
   */
  signupSettled(): Promise<void> {
    return this.signingUp.then(() => undefined);
  }

  /** The signed-in account; null also while the SDK has not yet restored a session. */
  currentUser(): User | null {
    return this.loaded?.currentUser ?? null;
  }

  /**
   * Calls the handler with every reported state (null: signed out) until unsubscribed. The
   * first report comes once the SDK is there and has restored any stored session; an SDK
   * that could not be fetched is asked for again a little later.
   */
  onAuthState(handler: (user: User | null) => void): () => void {
    return this.watch('onAuthStateChanged', handler);
  }

  /**
   * Like onAuthState, and also whenever the signed-in account's details are read again (a
   * reload, which start-up does for a restored session) or its token is renewed: where an
   * address confirmed by mail shows up.
   */
  onAccountChange(handler: (user: User | null) => void): () => void {
    return this.watch('onIdTokenChanged', handler);
  }

  private watch(
    kind: 'onAuthStateChanged' | 'onIdTokenChanged',
    handler: (user: User | null) => void,
  ): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (n: number): void => {
      this.client().then(
        ([sdk, auth]) => {
          if (stopped) return;
          stop = sdk[kind](auth, handler, (err) => console.error('auth state:', err));
        },
        (err: unknown) => {
          console.error('auth state:', err);
          if (stopped) return;
          const wait = WATCH_RETRY_MS[Math.min(n, WATCH_RETRY_MS.length - 1)];
          retry = setTimeout(() => attempt(n + 1), wait);
        },
      );
    };
    attempt(0);
    return () => {
      stopped = true;
      clearTimeout(retry);
      stop?.();
    };
  }

  async sendVerification(user: User): Promise<void> {
    const [sdk] = await this.client();
    return sdk.sendEmailVerification(user);
  }

  /**
   * Mails a link to the new address; the account moves to it only once the link is opened
   * (the service refuses a direct change, which a stolen session alone could make).
   */
  async changeEmail(user: User, email: string): Promise<void> {
    const [sdk] = await this.client();
    return sdk.verifyBeforeUpdateEmail(user, email);
  }

  async logout(): Promise<void> {
    const [sdk, auth] = await this.client();
    return sdk.signOut(auth);
  }
}
