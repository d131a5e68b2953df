// Signature-only stand-in for the native check: android.jar, API level 36.
package android.view;

public abstract class ViewGroup extends View {
  public int getChildCount() { return 0; }
  public View getChildAt(int index) { return null; }
}
