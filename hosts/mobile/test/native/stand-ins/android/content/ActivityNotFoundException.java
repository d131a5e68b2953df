// Signature-only stand-in for the native check: android.jar, API level 36.
package android.content;

public class ActivityNotFoundException extends RuntimeException {
  private static final long serialVersionUID = 1L;
}
