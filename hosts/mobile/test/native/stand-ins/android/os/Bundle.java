// Signature-only stand-in for the native check: android.jar, API level 36.
package android.os;

public final class Bundle {}
