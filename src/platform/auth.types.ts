export interface AuthService {
  /** Signs in anonymously (reusing a signed-in identity) and yields its uid. */
  signInAnonymously(): Promise<{ uid: string }>;
  /** The uid of the signed-in identity, or null. */
  currentUid(): string | null;
  /** Forgets the identity on this device; the next sign-in makes a new one. */
  signOut(): Promise<void>;
}
