package android.content.pm;

// Compile-time stand-in.
public class SigningInfo {
  public boolean hasMultipleSigners() { return false; }
  public Signature[] getApkContentsSigners() { return new Signature[0]; }
  public Signature[] getSigningCertificateHistory() { return new Signature[0]; }
}
