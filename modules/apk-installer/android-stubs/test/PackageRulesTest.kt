// Runs the module's package checks on the JVM (the CI has no Android runtime):
// kotlinc compiles it with the module's sources; `kotlin PackageRulesTestKt` runs it.
import java.io.File
import java.nio.file.Files
import zw.kestrin.apkinstaller.InstallRefused
import zw.kestrin.apkinstaller.PackageRules
import zw.kestrin.apkinstaller.Signers

private var failures = 0

private fun check(name: String, ok: Boolean) {
  if (!ok) failures++
  println((if (ok) "ok   " else "FAIL ") + name)
}

/** The code of the refusal, "none" when [block] returns normally. */
private fun refusal(block: () -> Unit): String =
  try {
    block()
    "none"
  } catch (refused: InstallRefused) {
    refused.code
  }

fun main() {
  val root = Files.createTempDirectory("apk-rules").toFile().canonicalFile
  val cache = File(root, "cache").apply { mkdirs() }
  val update = File(cache, "Pelmo-v1.2.0.apk").apply { writeText("package") }
  File(cache, "sub").mkdirs()
  val nested = File(cache, "sub/Pelmo-v1.2.1.apk").apply { writeText("package") }
  val outside = File(root, "files").apply { mkdirs() }
  val secret = File(outside, "Other.apk").apply { writeText("package") }
  File(root, "cache2").mkdirs()
  File(root, "cache2/Pelmo-v1.apk").writeText("package")
  File(cache, "notes.txt").writeText("text")
  File(cache, "folder.apk").mkdirs()
  Files.createSymbolicLink(File(cache, "Link.apk").toPath(), secret.toPath())
  Files.createSymbolicLink(File(cache, "linkdir").toPath(), outside.toPath())

  check("a package in the cache is accepted as its canonical file",
    PackageRules.packageFileInCache(update.path, cache) == update)
  check("a package in a folder of the cache is accepted",
    PackageRules.packageFileInCache(nested.path, cache) == nested)
  check("the cache given by a path with '..' still matches",
    PackageRules.packageFileInCache(update.path, File(cache, "sub/..")) == update)
  val paths = listOf(
    Pair("Pelmo-v1.2.0.apk", "ERR_PACKAGE_PATH"),
    Pair(cache.path + "/../files/Other.apk", "ERR_PACKAGE_PATH"),
    Pair(root.path + "/cache2/Pelmo-v1.apk", "ERR_PACKAGE_PATH"),
    Pair(cache.path + "/Link.apk", "ERR_PACKAGE_PATH"),
    Pair(cache.path + "/linkdir/Other.apk", "ERR_PACKAGE_PATH"),
    Pair(cache.path, "ERR_PACKAGE_PATH"),
    Pair(cache.path + "/notes.txt", "ERR_PACKAGE_PATH"),
    Pair(cache.path + "/Pelmo-v9.apk", "ERR_PACKAGE_MISSING"),
    Pair(cache.path + "/folder.apk", "ERR_PACKAGE_MISSING")
  )
  for ((path, code) in paths) {
    check("$path is refused with $code", refusal { PackageRules.packageFileInCache(path, cache) } == code)
  }

  val app = "zw.kestrin.app"
  check("the app's own package name passes", refusal { PackageRules.checkPackageName(app, app) } == "none")
  check("another package name is refused",
    refusal { PackageRules.checkPackageName(app, "zw.kestrin.app.evil") } == "ERR_PACKAGE_NAME")
  check("an unreadable package is refused",
    refusal { PackageRules.checkPackageName(app, null) } == "ERR_PACKAGE_INVALID")

  val signed = Signers(setOf("aa"), listOf("aa"))
  val signerCases = listOf(
    Triple("the same certificate", Pair(signed, Signers(setOf("aa"), listOf("aa"))), true),
    Triple("another certificate", Pair(signed, Signers(setOf("bb"), listOf("bb"))), false),
    Triple("a rotation from the app's certificate", Pair(signed, Signers(setOf("bb"), listOf("aa", "bb"))), true),
    Triple("a rotation from another certificate", Pair(signed, Signers(setOf("bb"), listOf("cc", "bb"))), false),
    Triple("an unsigned package", Pair(signed, Signers(emptySet(), emptyList())), false),
    Triple("unknown installed signers", Pair(Signers(emptySet(), emptyList()), Signers(emptySet(), emptyList())), false),
    Triple("the same signer set", Pair(Signers(setOf("aa", "bb"), emptyList()), Signers(setOf("bb", "aa"), emptyList())), true),
    Triple("a part of the signer set", Pair(Signers(setOf("aa", "bb"), emptyList()), Signers(setOf("aa"), listOf("aa"))), false),
    Triple("an extra signer", Pair(signed, Signers(setOf("aa", "bb"), emptyList())), false)
  )
  for ((name, pair, expected) in signerCases) {
    check("$name: ${if (expected) "matches" else "does not match"}",
      PackageRules.signersMatch(pair.first, pair.second) == expected)
  }
  check("a mismatch is refused with its code",
    refusal { PackageRules.checkSigners(signed, Signers(setOf("bb"), emptyList())) } == "ERR_PACKAGE_SIGNATURE")

  root.deleteRecursively()
  if (failures > 0) {
    println("$failures failed")
    System.exit(1)
  }
}
