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
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { AUTH } from './cloud';

export type { AuthCredential, User };

/** Shown when a failure carries no words of its own. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/**
 * The message of a failure as the service (through the SDK or a plug-in) words it. A failure
 * without one gets a plain sentence: a member never sees "[object Object]" or a stack.
 */
export function errorMessage(err: unknown): string {
  if (typeof err === 'string' && err.trim()) return err;
  if (err && typeof err === 'object') {
    // Errors carry `message`; the native Facebook plug-in answers with `errorMessage`.
    for (const field of ['message', 'errorMessage'] as const) {
      const m = (err as Record<string, unknown>)[field];
      if (typeof m === 'string' && m.trim()) return m;
    }
  }
  return GENERIC_FAILURE;
}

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

  /** Creates an account with e-mail and password; the new member is signed in at once. */
  signup(email: string, password: string): Promise<User> {
    return createUserWithEmailAndPassword(this.auth, email, password).then((c) => c.user);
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
