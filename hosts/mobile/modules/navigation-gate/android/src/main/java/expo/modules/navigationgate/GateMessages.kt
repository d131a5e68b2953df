package expo.modules.navigationgate

// What the gate's listener does with what arrives on the channel, kept free of
// Android's classes so that it runs on the JVM in the tests. Anything can
// arrive there: the engine delivers whatever a frame's script posted, and
// reading a non-string message as a string throws.
object GateMessages {
  // The gate's own messages are small JSON objects that begin this way
  // (JSON.stringify keeps the gate's key order); the app parses them fully.
  private const val PREFIX = "{\"kind\":\"navigation\","

  // Far beyond any address a site links to, and small enough to cross the
  // bridge. A longer report is dropped: its navigation, which the gate has
  // already stopped in the page, goes nowhere.
  const val MAX_LENGTH = 64 * 1024

  /** The message to hand to the app, or null to drop it without a word. */
  fun forward(isString: Boolean, data: () -> String?): String? {
    if (!isString) return null
    val text = data() ?: return null
    if (text.length > MAX_LENGTH || !text.startsWith(PREFIX) || !text.endsWith("}")) return null
    return text
  }
}

/** What attaching the gate to a view came to, as the app's JavaScript reads it. */
enum class AttachOutcome(val word: String) {
  ATTACHED("attached"),
  /** The view is not in the window yet (the mount is still under way): ask again. */
  NOT_MOUNTED("not-mounted"),
  /** The engine lacks document-start scripts or web message listeners. */
  UNSUPPORTED("unsupported"),
  ;

  companion object {
    /** androidx.webkit's refusal of a second listener with one name means the view has its gate. */
    fun ofRefusal(message: String?): AttachOutcome? = if (message?.contains("already added") == true) ATTACHED else null
  }
}
