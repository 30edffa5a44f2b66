// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = Integer.parseInt("0");
    }

    public static class VERSION_CODES {
        public static final int N = 24;
        public static final int O = 26;
        public static final int Q = 29;
    }
}
