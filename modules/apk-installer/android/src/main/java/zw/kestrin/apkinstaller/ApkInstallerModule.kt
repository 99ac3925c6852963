package zw.kestrin.apkinstaller

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Must match the plugin's AUTHORITY_SUFFIX (plugin/constants.ts). */
private const val AUTHORITY_SUFFIX = ".apkinstaller.fileprovider"
private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"

/**
 * Checks and requests the permission to install packages, and hands the app's own
 * downloaded update to the system installer.
 */
class ApkInstallerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ApkInstaller")

    AsyncFunction("isInstallPermissionGranted") {
      // Before Android 8 the permission is the device-wide "unknown sources" switch, which the
      // system installer asks for itself.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        true
      }
    }

    AsyncFunction("requestInstallPermission") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      startActivity(intent)
    }

    AsyncFunction("install") { path: String ->
      try {
        val file = PackageRules.packageFileInCache(path, context.cacheDir)
        val archive = PackageSigners.archive(context, file)
        PackageRules.checkPackageName(context.packageName, archive.first)
        PackageRules.checkSigners(PackageSigners.installed(context), archive.second)

        val uri = FileProvider.getUriForFile(context, context.packageName + AUTHORITY_SUFFIX, file)
        val intent = Intent(Intent.ACTION_INSTALL_PACKAGE)
        intent.setDataAndType(uri, PACKAGE_MIME_TYPE)
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        startActivity(intent)
      } catch (refused: InstallRefused) {
        throw CodedException(refused.code, refused.message, null)
      } catch (missing: ActivityNotFoundException) {
        throw CodedException("ERR_NO_INSTALLER", "No package installer is available.", missing)
      }
    }
  }

  /** From the current activity when there is one, so the page opens above the app. */
  private fun startActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }
  }
}
