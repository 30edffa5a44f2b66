// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.os;

public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;

    public WakeLock newWakeLock(int levelAndFlags, String tag) { throw new UnsupportedOperationException("stub"); }

    public final class WakeLock {
        public void acquire() { throw new UnsupportedOperationException("stub"); }

        public void release() { throw new UnsupportedOperationException("stub"); }
    }
}
