package expo.modules.openoutside

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.util.Log
import androidx.core.os.bundleOf
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.URISyntaxException

// Opening an address with another app. intent: addresses are taken apart as
// Android's browser does: only as a browsable intent to an activity of the
// device (no component, no selector, no granted URI rights), with its
// "browser_fallback_url" handed back when no app takes it.
class OpenOutsideModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OpenOutside")

    AsyncFunction("openOutside") { address: String ->
      val context = appContext.currentActivity ?: appContext.reactContext
        ?: return@AsyncFunction none("the app has no context to start another app from")
      val intent = if (BrowsableIntent.isIntentAddress(address)) {
        try {
          browsable(Intent.parseUri(address, Intent.URI_INTENT_SCHEME))
        } catch (error: URISyntaxException) {
          return@AsyncFunction none("not an intent address (${error.reason})")
        }
      } else {
        browsable(Intent(Intent.ACTION_VIEW, Uri.parse(address)))
      }
      val fallback = BrowsableIntent.fallback(intent.getStringExtra(BrowsableIntent.FALLBACK_EXTRA))
      if (appContext.currentActivity == null) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        context.startActivity(intent)
        bundleOf("kind" to "opened")
      } catch (error: ActivityNotFoundException) {
        if (fallback != null) bundleOf("kind" to "fallback", "address" to fallback)
        else none("no app takes it")
      } catch (error: SecurityException) {
        Log.w("OpenOutside", "Starting an app for an address was refused", error)
        none("the app it names may not be started")
      }
    }
  }

  private fun browsable(intent: Intent): Intent = intent.apply {
    addCategory(Intent.CATEGORY_BROWSABLE)
    component = null
    selector = null
    flags = BrowsableIntent.keptFlags(flags)
  }

  private fun none(reason: String) = bundleOf("kind" to "none", "reason" to reason)
}
