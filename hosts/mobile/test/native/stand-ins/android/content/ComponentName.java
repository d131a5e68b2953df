// Signature-only stand-in for the native check: android.jar, API level 36.
package android.content;

public final class ComponentName {
  public ComponentName(String pkg, String cls) {}
}
