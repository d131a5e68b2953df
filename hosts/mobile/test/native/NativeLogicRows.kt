// The plain-Kotlin rules of the app's Android modules, run on the JVM by the
// native check: one row per case, each naming what it guards.
import expo.modules.navigationgate.AttachOutcome
import expo.modules.navigationgate.GateMessages
import expo.modules.openoutside.BrowsableIntent
import kotlin.system.exitProcess

private class Row(val name: String, val actual: () -> Any?, val expected: Any?)

// WebMessageCompat.getData() for a message that is not a string.
private val notAString: () -> String? = { throw IllegalStateException("Wrong data accessor type detected.") }

private const val GATE_MESSAGE = "{\"kind\":\"navigation\",\"address\":\"intent://scan/#Intent;end\",\"activated\":true,\"subFrame\":false}"
private const val NEW_TASK = 0x10000000

private val rows = listOf(
  Row("a gate message is handed on as it came", { GateMessages.forward(true) { GATE_MESSAGE } }, GATE_MESSAGE),
  Row("an ArrayBuffer is dropped without reading it as text", { GateMessages.forward(false, notAString) }, null),
  Row("a string of another shape is dropped", { GateMessages.forward(true) { "{\"kind\":\"other\"}" } }, null),
  Row("a plain string is dropped", { GateMessages.forward(true) { "intent://scan/#Intent;end" } }, null),
  Row("a message with no data is dropped", { GateMessages.forward(true) { null } }, null),
  Row(
    "a gate-shaped message past the length limit is dropped",
    { GateMessages.forward(true) { GATE_MESSAGE.dropLast(1) + " ".repeat(GateMessages.MAX_LENGTH) + "}" } },
    null,
  ),
  Row(
    "a second listener's refusal means the view has its gate",
    { AttachOutcome.ofRefusal("jsObjectName __siteAppNavigationGate was already added.") },
    AttachOutcome.ATTACHED,
  ),
  Row("any other refusal is no attachment", { AttachOutcome.ofRefusal("jsObjectName is empty") }, null),
  Row("the outcome words are the ones the app reads", { AttachOutcome.entries.map { it.word } }, listOf("attached", "not-mounted", "unsupported")),
  Row("an intent: address in capitals is an intent address", { BrowsableIntent.isIntentAddress("INTENT://scan/#Intent;end") }, true),
  Row("a web address holding intent: is not", { BrowsableIntent.isIntentAddress("https://site.example/?intent:x") }, false),
  Row("every URI grant is taken off, other flags stay", { BrowsableIntent.keptFlags(0xC3 or NEW_TASK) }, NEW_TASK),
  Row("a web fallback is handed back", { BrowsableIntent.fallback("HTTPS://site.example/scan") }, "HTTPS://site.example/scan"),
  Row("a javascript: fallback is not", { BrowsableIntent.fallback("javascript:alert(1)") }, null),
  Row("another app's fallback is not", { BrowsableIntent.fallback("market://details?id=x") }, null),
  Row("a fallback that only holds a web address is not", { BrowsableIntent.fallback("data:text/html,https://a/") }, null),
  Row("no fallback is none", { BrowsableIntent.fallback(null) }, null),
)

fun main() {
  var failed = 0
  for (row in rows) {
    val actual = try {
      row.actual()
    } catch (error: Exception) {
      error
    }
    if (actual != row.expected) {
      failed += 1
      println("not ok - ${row.name}: expected ${row.expected}, got $actual")
    }
  }
  println("${rows.size - failed} of ${rows.size} rows of the modules' plain rules hold")
  if (failed > 0) exitProcess(1)
}
