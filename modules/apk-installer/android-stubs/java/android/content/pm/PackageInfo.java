package android.content.pm;

// Compile-time stand-in: only what the module uses.
public class PackageInfo {
  public String packageName;
  public Signature[] signatures;
  public SigningInfo signingInfo;
}
