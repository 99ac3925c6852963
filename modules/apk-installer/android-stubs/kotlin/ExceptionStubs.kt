// Compile-time stand-ins for Expo's coded exceptions.
package expo.modules.kotlin.exception

open class CodedException(code: String?, message: String?, cause: Throwable?) : Exception(message, cause)

class Exceptions {
  class ReactContextLost : CodedException(null, "The react context has been lost", null)
}
