// Signature-only stand-in for the native check: android.jar, API level 36.
package android.view;

public class View {}
