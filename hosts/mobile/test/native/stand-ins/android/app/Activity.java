// Signature-only stand-in for the native check: android.jar, API level 36.
package android.app;

import android.content.Context;
import android.view.Window;

public class Activity extends Context {
  @Override
  public void startActivity(android.content.Intent intent) {}

  public Window getWindow() { return null; }
}
