// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.util;

public final class Log {
    public static int w(String tag, String msg, Throwable tr) { throw new UnsupportedOperationException("stub"); }
}
