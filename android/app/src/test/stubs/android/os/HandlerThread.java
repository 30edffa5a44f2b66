// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.os;

public class HandlerThread extends Thread {
    public HandlerThread(String name) {}

    public Looper getLooper() { throw new UnsupportedOperationException("stub"); }

    public boolean quitSafely() { throw new UnsupportedOperationException("stub"); }
}
