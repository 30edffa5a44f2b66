// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.app;

public class ActivityManager {
    public void getMemoryInfo(MemoryInfo outInfo) { throw new UnsupportedOperationException("stub"); }

    public static class MemoryInfo {
        public long availMem;
        public long totalMem;

        public MemoryInfo() {}
    }
}
