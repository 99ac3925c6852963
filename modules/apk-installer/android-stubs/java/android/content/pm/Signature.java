package android.content.pm;

// Compile-time stand-in.
public class Signature {
  public byte[] toByteArray() { return new byte[0]; }
}
