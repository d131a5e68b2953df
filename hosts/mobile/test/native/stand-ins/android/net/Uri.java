// Signature-only stand-in for the native check: android.jar, API level 36.
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) { return null; }
}
