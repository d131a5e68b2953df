// Signature-only stand-in for the native check: android.jar, API level 36.
package android.view;

import androidx.annotation.NonNull;

public abstract class Window {
  public abstract @NonNull View getDecorView();
}
