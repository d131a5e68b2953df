package expo.modules.cookieflush

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The web view keeps new cookies in memory and writes them out only now and
// then; a cookie set by a page just before the app is closed would be lost.
class CookieFlushModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CookieFlush")

    AsyncFunction("flush") {
      CookieManager.getInstance().flush()
    }
  }
}
