package zw.kestrin.apkinstaller

import androidx.core.content.FileProvider

/**
 * The module's own provider class, so that its manifest entry cannot clash with another
 * library's FileProvider; its paths (res/xml/apk_installer_paths.xml) cover the cache only.
 */
class ApkInstallerFileProvider : FileProvider()
