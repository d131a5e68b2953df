// Signature-only stand-in for the native check: android.jar, API level 36.
package android.content;

public abstract class Context {
  public abstract void startActivity(Intent intent);
}
