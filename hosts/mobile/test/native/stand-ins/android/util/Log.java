// Signature-only stand-in for the native check: android.jar, API level 36.
package android.util;

public final class Log {
  public static int w(String tag, String msg, Throwable tr) { return 0; }
}
