// Signature-only stand-in for the native check: androidx.webkit 1.14.0 (the version the gate module names).
package androidx.webkit;

public interface ScriptHandler {
  void remove();
}
