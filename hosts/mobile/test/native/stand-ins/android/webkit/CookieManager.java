// Signature-only stand-in for the native check: android.jar, API level 36.
package android.webkit;

public abstract class CookieManager {
  public static CookieManager getInstance() { return null; }
  public abstract void flush();
}
