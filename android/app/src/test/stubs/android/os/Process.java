// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.os;

public class Process {
    public static final long getElapsedCpuTime() { throw new UnsupportedOperationException("stub"); }

    public static final long getStartElapsedRealtime() { throw new UnsupportedOperationException("stub"); }
}
