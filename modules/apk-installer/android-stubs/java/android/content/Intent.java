package android.content;

import android.net.Uri;

// Compile-time stand-in: only what the module uses.
public class Intent {
  public static final String ACTION_INSTALL_PACKAGE = "android.intent.action.INSTALL_PACKAGE";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent(String action) {}
  public Intent(String action, Uri uri) {}
  public Intent setDataAndType(Uri data, String type) { return this; }
  public Intent addFlags(int flags) { return this; }
}
