// Signature-only stand-in for the native check: androidx.webkit 1.14.0 (the version the gate module names).
package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;

public class WebViewCompat {
  public interface WebMessageListener {
    void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame,
        JavaScriptReplyProxy replyProxy);
  }

  /** Throws IllegalArgumentException ("… was already added") for a second listener of one name. */
  public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules,
      WebMessageListener listener) {}

  public static void removeWebMessageListener(WebView webView, String jsObjectName) {}

  public static ScriptHandler addDocumentStartJavaScript(WebView webView, String script,
      Set<String> allowedOriginRules) {
    return null;
  }
}
