// AuthProvider: the account screens' one way to the authentication service. It forwards to
// the SDK's Auth chosen in cloud.ts (local cloud or hosted), so screens never import the SDK.
import { Injectable, inject } from '@angular/core';
import {
  FacebookAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updateProfile,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { AUTH } from './cloud';

export type { AuthCredential, User };

@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly auth = inject(AUTH);

  login(email: string, password: string): Promise<User> {
    return signInWithEmailAndPassword(this.auth, email, password).then((c) => c.user);
  }

  /** Signs in with the credential of another identity provider (Facebook). */
  credential(credential: AuthCredential): Promise<User> {
    return signInWithCredential(this.auth, credential).then((c) => c.user);
  }

  facebookCredential(accessToken: string): AuthCredential {
    return FacebookAuthProvider.credential(accessToken);
  }

  resetPassword(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  /** The latest sign-up, settled once its account carries the typed name (or failed). */
  private signingUp: Promise<unknown> = Promise.resolve();

  /**
   * Creates an account with e-mail and password, named `displayName` when given; the new
   * member is signed in at once, before the name is stored.
   */
  signup(email: string, password: string, displayName?: string): Promise<User> {
    const created = (async () => {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      if (displayName) {
        // The account exists and is signed in either way; without the name the member
        // gets the explore tab's default one.
        await updateProfile(user, { displayName }).catch((err: unknown) =>
          console.error('display name not stored:', err),
        );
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

  currentUser(): User | null {
    return this.auth.currentUser;
  }

  /** Calls the handler with every reported state (null: signed out) until unsubscribed. */
  onAuthState(handler: (user: User | null) => void): () => void {
    return onAuthStateChanged(this.auth, handler, (err) => console.error('auth state:', err));
  }

  sendVerification(user: User): Promise<void> {
    return sendEmailVerification(user);
  }

  changeEmail(user: User, email: string): Promise<void> {
    return updateEmail(user, email);
  }

  logout(): Promise<void> {
    return signOut(this.auth);
  }
}
