// Compile-time stand-ins for the parts of Expo's module API the module uses; the
// signatures follow how the module calls them, not the library's internals.
package expo.modules.kotlin.modules

import android.app.Activity
import android.content.Context

class AppContextStub {
  val reactContext: Context? = null
  val currentActivity: Activity? = null
}

class ModuleDefinitionData

class ModuleDefinitionBuilder {
  fun Name(name: String) {}
  fun AsyncFunction(name: String, body: () -> Any?) {}
  fun <R, P0> AsyncFunction(name: String, body: (P0) -> R) {}
}

abstract class Module {
  val appContext: AppContextStub = AppContextStub()
  abstract fun definition(): ModuleDefinitionData
}

fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  ModuleDefinitionBuilder().block()
  return ModuleDefinitionData()
}
