// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.app;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {}
}
