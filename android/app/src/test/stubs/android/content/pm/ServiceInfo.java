// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.content.pm;

public class ServiceInfo {
    public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
    public static final int FOREGROUND_SERVICE_TYPE_MICROPHONE = 128;
}
