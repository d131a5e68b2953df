// Signature-only stand-in for the native check: androidx.webkit 1.14.0 (the version the gate module names).
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
  public abstract void postMessage(String message);
}
