package expo.modules.cookieflush

import android.net.Uri
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.core.os.bundleOf
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.uimanager.util.ReactFindViewUtil
import com.reactnativecommunity.webview.NavigationAnswers
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the web pane needs of Android's web view beyond the library: its
// navigation gate at the start of every document in every frame, the gate's
// reports with the engine's own word on the sending frame, and an answer to
// the library's waiting navigation question that says whether it was in time.
class WebPaneNativeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebPaneNative")
    Events("onGateMessage")

    AsyncFunction("attachGate") { nativeId: String, script: String, channel: String ->
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT) ||
        !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
      ) {
        return@AsyncFunction false
      }
      val root = appContext.currentActivity?.window?.decorView ?: return@AsyncFunction false
      val webView = ReactFindViewUtil.findView(root, nativeId)?.let(::webViewIn) ?: return@AsyncFunction false
      val everyOrigin = setOf("*")
      // The listener first: the gate's object exists in every frame before the script that uses it runs.
      WebViewCompat.addWebMessageListener(webView, channel, everyOrigin) {
          _: WebView, message: WebMessageCompat, _: Uri, isMainFrame: Boolean, _: JavaScriptReplyProxy ->
        val data = message.data ?: return@addWebMessageListener
        sendEvent("onGateMessage", bundleOf("nativeId" to nativeId, "data" to data, "isMainFrame" to isMainFrame))
      }
      WebViewCompat.addDocumentStartJavaScript(webView, script, everyOrigin)
      true
    }.runOnQueue(Queues.MAIN)

    // Called from JavaScript while the UI thread waits for the answer (at most 250 ms).
    Function("answerInTime") { lockIdentifier: Double, shouldStart: Boolean ->
      NavigationAnswers.answerInTime(lockIdentifier, shouldStart)
    }
  }

  private fun webViewIn(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (index in 0 until view.childCount) webViewIn(view.getChildAt(index))?.let { return it }
    return null
  }
}
