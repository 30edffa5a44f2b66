// Stub of the class the Android build generates, for compiling the app's glue on a plain JVM.
package com.quimra.qarven;

public final class R {
    public static final class drawable {
        public static final int ic_stat_collection = 0;
    }
}
