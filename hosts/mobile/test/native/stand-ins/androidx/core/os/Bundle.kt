// Signature-only stand-in for the native check: androidx.core 1.17.0 (core-ktx, as expo-modules-core names it).
@file:JvmName("BundleKt")

package androidx.core.os

import android.os.Bundle

fun bundleOf(vararg pairs: Pair<String, Any?>): Bundle = throw UnsupportedOperationException()
