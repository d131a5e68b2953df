// Signature-only stand-in for the native check: kotlinx-coroutines-core 1.10.2 (the version expo-modules-core names).
package kotlinx.coroutines

import kotlin.coroutines.CoroutineContext

interface CoroutineScope {
  val coroutineContext: CoroutineContext
}
