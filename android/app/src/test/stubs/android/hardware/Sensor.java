// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.hardware;

public final class Sensor {
    public static final int TYPE_ALL = -1;

    public String getName() { throw new UnsupportedOperationException("stub"); }

    public String getVendor() { throw new UnsupportedOperationException("stub"); }

    public int getVersion() { throw new UnsupportedOperationException("stub"); }

    public int getType() { throw new UnsupportedOperationException("stub"); }

    public boolean isWakeUpSensor() { throw new UnsupportedOperationException("stub"); }

    public int getReportingMode() { throw new UnsupportedOperationException("stub"); }
}
