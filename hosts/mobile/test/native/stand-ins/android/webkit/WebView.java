// Signature-only stand-in for the native check: android.jar, API level 36.
// (WebView extends AbsoluteLayout, a ViewGroup.)
package android.webkit;

public class WebView extends android.view.ViewGroup {}
