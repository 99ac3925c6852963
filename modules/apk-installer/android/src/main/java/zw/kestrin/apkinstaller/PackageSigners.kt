package zw.kestrin.apkinstaller

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import java.io.File
import java.security.MessageDigest

/** Reads the name and signers of the installed app and of a package file. */
internal object PackageSigners {
  fun installed(context: Context): Signers {
    val info = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      context.packageManager.getPackageInfo(context.packageName, PackageManager.GET_SIGNING_CERTIFICATES)
    } else {
      @Suppress("DEPRECATION")
      context.packageManager.getPackageInfo(context.packageName, PackageManager.GET_SIGNATURES)
    }
    return signersOf(info)
  }

  /** The package name and signers of [file]; a name of null when the file is no readable package. */
  fun archive(context: Context, file: File): Pair<String?, Signers> {
    val manager = context.packageManager
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val info = manager.getPackageArchiveInfo(file.path, PackageManager.GET_SIGNING_CERTIFICATES)
        ?: return Pair(null, Signers(emptySet(), emptyList()))
      val signers = signersOf(info)
      if (signers.current.isNotEmpty()) return Pair(info.packageName, signers)
    }
    // Before Android 9, and where an archive's signing details are not reported, the plain
    // signature list is what the platform offers.
    @Suppress("DEPRECATION")
    val info = manager.getPackageArchiveInfo(file.path, PackageManager.GET_SIGNATURES)
      ?: return Pair(null, Signers(emptySet(), emptyList()))
    return Pair(info.packageName, signersOf(info))
  }

  private fun signersOf(info: PackageInfo): Signers {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo
      if (signing != null) {
        val current = digests(signing.apkContentsSigners).toSet()
        val lineage = if (signing.hasMultipleSigners()) {
          emptyList()
        } else {
          digests(signing.signingCertificateHistory)
        }
        if (current.isNotEmpty()) return Signers(current, lineage)
      }
    }
    @Suppress("DEPRECATION")
    return Signers(digests(info.signatures).toSet(), emptyList())
  }

  private fun digests(signatures: Array<Signature>?): List<String> =
    (signatures ?: emptyArray()).map { signature ->
      MessageDigest.getInstance("SHA-256").digest(signature.toByteArray())
        .joinToString("") { byte -> String.format("%02x", byte) }
    }
}
