package zw.kestrin.apkinstaller

import java.io.File

/** A package the module will not hand to the installer; [code] reaches JavaScript as the error's code. */
class InstallRefused(val code: String, message: String) : Exception(message)

/**
 * The signing certificates of a package, as SHA-256 hex digests.
 * [current]: the certificates that sign it now; [lineage]: for a single signer, the
 * certificates it has proven rotation from, oldest first (empty when unknown).
 */
class Signers(val current: Set<String>, val lineage: List<String>)

/** The checks made before a package reaches the installer; plain JVM code so it runs in the tests. */
object PackageRules {
  /**
   * The canonical file behind [path] when it is a regular .apk file inside [cacheDir] (links and
   * ".." resolved first, so neither can lead out of it); refuses otherwise.
   */
  fun packageFileInCache(path: String, cacheDir: File): File {
    if (!path.startsWith("/")) {
      throw InstallRefused("ERR_PACKAGE_PATH", "The package path is not absolute: $path")
    }
    val cache = cacheDir.canonicalFile
    val file = File(path).canonicalFile
    if (!file.path.startsWith(cache.path + File.separator)) {
      throw InstallRefused("ERR_PACKAGE_PATH", "The package is not in the app's cache directory: $path")
    }
    if (!file.name.endsWith(".apk")) {
      throw InstallRefused("ERR_PACKAGE_PATH", "The file is not an installation package: $path")
    }
    if (!file.isFile) {
      throw InstallRefused("ERR_PACKAGE_MISSING", "The package file does not exist: $path")
    }
    return file
  }

  /** Refuses a package whose name differs from the installed app's. */
  fun checkPackageName(installed: String, candidate: String?) {
    if (candidate == null) {
      throw InstallRefused("ERR_PACKAGE_INVALID", "The file is not a readable installation package.")
    }
    if (candidate != installed) {
      throw InstallRefused(
        "ERR_PACKAGE_NAME",
        "The package is $candidate, not this app ($installed)."
      )
    }
  }

  /**
   * True when [candidate] is signed as the installed app is: the same signers, or, for a single
   * signer, a lineage that rotates from the installed app's certificate. Unknown signers never match.
   */
  fun signersMatch(installed: Signers, candidate: Signers): Boolean {
    if (installed.current.isEmpty() || candidate.current.isEmpty()) return false
    if (installed.current == candidate.current) return true
    return installed.current.size == 1 &&
      candidate.current.size == 1 &&
      candidate.lineage.contains(installed.current.first())
  }

  fun checkSigners(installed: Signers, candidate: Signers) {
    if (!signersMatch(installed, candidate)) {
      throw InstallRefused(
        "ERR_PACKAGE_SIGNATURE",
        "The package is not signed with this app's certificate."
      )
    }
  }
}
