// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.hardware;

import android.os.Handler;
import java.util.List;

public abstract class SensorManager {
    public static final int SENSOR_DELAY_NORMAL = 3;

    public List<Sensor> getSensorList(int type) { throw new UnsupportedOperationException("stub"); }

    public boolean registerListener(SensorEventListener listener, Sensor sensor, int samplingPeriodUs, Handler handler) { throw new UnsupportedOperationException("stub"); }

    public void unregisterListener(SensorEventListener listener) { throw new UnsupportedOperationException("stub"); }
}
