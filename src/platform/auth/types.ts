/**
 * What a fresh look at the signed-in identity found: 'ok' (the sign-in
 * service still takes it), 'refused' (its refresh was refused: the account
 * or its token is gone), 'none' (nobody is signed in) or 'unreachable' (no
 * answer, so nothing is known).
 */
export type IdentityCheck = 'ok' | 'refused' | 'none' | 'unreachable';

export interface AuthService {
  /** Signs in anonymously (reusing a signed-in identity) and yields its uid. */
  signInAnonymously(): Promise<{ uid: string }>;
  /** The uid of the signed-in identity, or null. */
  currentUid(): string | null;
  /** The uid once the identity kept on the device has been read back, or null. */
  readyUid(): Promise<string | null>;
  /** Asks the sign-in service for a fresh token of the signed-in identity. */
  checkIdentity(): Promise<IdentityCheck>;
  /** Deletes the signed-in anonymous account at the sign-in service (nothing without one). */
  deleteIdentity(): Promise<void>;
  /** Forgets the identity on this device; the next sign-in makes a new one. */
  signOut(): Promise<void>;
}
