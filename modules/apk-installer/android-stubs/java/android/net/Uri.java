package android.net;

// Compile-time stand-in.
public abstract class Uri {
  public static Uri parse(String uriString) { return null; }
}
