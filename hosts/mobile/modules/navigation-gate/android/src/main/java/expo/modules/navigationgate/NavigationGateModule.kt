package expo.modules.navigationgate

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.core.os.bundleOf
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.uimanager.util.ReactFindViewUtil
import com.reactnativecommunity.webview.NavigationAnswers
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.Collections
import java.util.WeakHashMap

// What the web pane needs of Android's web view beyond the library: its
// navigation gate at the start of every document in every frame, the gate's
// reports with the engine's own word on the sending frame, and an answer to
// the library's waiting navigation question that says whether it was in time.
class NavigationGateModule : Module() {
  // The views that have their gate: a second listener of one name throws.
  private val gated: MutableSet<WebView> = Collections.newSetFromMap(WeakHashMap())

  override fun definition() = ModuleDefinition {
    Name("NavigationGate")
    Events(GATE_EVENT)

    AsyncFunction("attachGate") { nativeId: String, script: String, channel: String ->
      attach(nativeId, script, channel).word
    }.runOnQueue(Queues.MAIN)

    // Called from JavaScript while the UI thread waits for the answer (at most 250 ms).
    Function("answerInTime") { lockIdentifier: Double, shouldStart: Boolean ->
      NavigationAnswers.answerInTime(lockIdentifier, shouldStart)
    }
  }

  private fun attach(nativeId: String, script: String, channel: String): AttachOutcome {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) ||
      !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
    ) {
      return AttachOutcome.UNSUPPORTED
    }
    val root = appContext.currentActivity?.window?.decorView ?: return AttachOutcome.NOT_MOUNTED
    val webView = ReactFindViewUtil.findView(root, nativeId)?.let(::webViewIn) ?: return AttachOutcome.NOT_MOUNTED
    if (webView in gated) return AttachOutcome.ATTACHED
    // The listener first: the channel's object exists in every frame before the script that takes it runs.
    try {
      WebViewCompat.addWebMessageListener(webView, channel, EVERY_ORIGIN) { _, message, _, isMainFrame, _ ->
        // getData() throws for anything but a string (an ArrayBuffer from a page's script).
        val data = GateMessages.forward(message.type == WebMessageCompat.TYPE_STRING) { message.data }
        if (data != null) {
          sendEvent(GATE_EVENT, bundleOf("nativeId" to nativeId, "data" to data, "isMainFrame" to isMainFrame))
        }
      }
    } catch (refused: IllegalArgumentException) {
      val outcome = AttachOutcome.ofRefusal(refused.message) ?: throw refused
      gated.add(webView)
      return outcome
    }
    WebViewCompat.addDocumentStartJavaScript(webView, script, EVERY_ORIGIN)
    gated.add(webView)
    return AttachOutcome.ATTACHED
  }

  private fun webViewIn(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (index in 0 until view.childCount) webViewIn(view.getChildAt(index))?.let { return it }
    return null
  }

  private companion object {
    const val GATE_EVENT = "onGateMessage"
    val EVERY_ORIGIN = setOf("*")
  }
}
