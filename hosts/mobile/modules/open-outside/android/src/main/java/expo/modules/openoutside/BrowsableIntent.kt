package expo.modules.openoutside

// What is kept of an intent: address before another app is started with it,
// as Android's browser keeps it: the rules, free of Android's classes so that
// they run on the JVM in the tests (OpenOutsideModule applies them to the Intent).
object BrowsableIntent {
  const val FALLBACK_EXTRA = "browser_fallback_url"

  // Intent.FLAG_GRANT_READ_URI_PERMISSION, FLAG_GRANT_WRITE_URI_PERMISSION,
  // FLAG_GRANT_PERSISTABLE_URI_PERMISSION and FLAG_GRANT_PREFIX_URI_PERMISSION
  // (android.content.Intent, API level 36): a page must not hand another app
  // rights to this app's content.
  const val URI_GRANTS = 0x00000001 or 0x00000002 or 0x00000040 or 0x00000080

  private val WEB_ADDRESS = Regex("^https?://", RegexOption.IGNORE_CASE)

  /** An address Android parses as an intent (Intent.parseUri with URI_INTENT_SCHEME). */
  fun isIntentAddress(address: String): Boolean = address.startsWith("intent:", ignoreCase = true)

  /** The flags a page's intent may keep. */
  fun keptFlags(flags: Int): Int = flags and URI_GRANTS.inv()

  /** The fallback worth handing back: a web address only, never another scheme's address. */
  fun fallback(extra: String?): String? = extra?.takeIf { WEB_ADDRESS.containsMatchIn(it) }
}
