// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.os;

public final class SystemClock {
    public static long elapsedRealtime() { throw new UnsupportedOperationException("stub"); }

    public static long elapsedRealtimeNanos() { throw new UnsupportedOperationException("stub"); }
}
