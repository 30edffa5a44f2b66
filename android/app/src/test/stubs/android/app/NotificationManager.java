// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;

    public void createNotificationChannel(NotificationChannel channel) { throw new UnsupportedOperationException("stub"); }
}
