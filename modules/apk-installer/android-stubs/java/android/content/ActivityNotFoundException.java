package android.content;

// Compile-time stand-in.
public class ActivityNotFoundException extends RuntimeException {}
