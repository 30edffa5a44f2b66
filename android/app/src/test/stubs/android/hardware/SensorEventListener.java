// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.hardware;

public interface SensorEventListener {
    void onSensorChanged(SensorEvent event);

    void onAccuracyChanged(Sensor sensor, int accuracy);
}
