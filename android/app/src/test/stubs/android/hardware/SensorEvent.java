// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.hardware;

public class SensorEvent {
    public final float[] values = new float[0];
    public Sensor sensor;
    public int accuracy;
    public long timestamp;
}
