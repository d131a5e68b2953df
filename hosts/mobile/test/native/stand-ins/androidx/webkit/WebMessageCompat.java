// Signature-only stand-in for the native check: androidx.webkit 1.14.0 (the version the gate module names).
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
  public static final int TYPE_STRING = 0;
  public static final int TYPE_ARRAY_BUFFER = 1;

  public int getType() { return TYPE_STRING; }

  /** Throws IllegalStateException unless getType() is TYPE_STRING. */
  public @Nullable String getData() { return null; }
}
