package android.content;

import android.content.pm.PackageManager;
import java.io.File;

// Compile-time stand-in: only what the module uses.
public abstract class Context {
  public abstract String getPackageName();
  public abstract PackageManager getPackageManager();
  public abstract File getCacheDir();
  public abstract void startActivity(Intent intent);
}
