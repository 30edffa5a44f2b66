package com.quimra.sensors;

import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.os.Handler;
import java.util.ArrayList;
import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;

/** The sensor framework behind one listener, whose events arrive on `handler`'s thread. */
final class AndroidSensors implements SensorSource, SensorEventListener {
    interface Events {
        void onReading(SensorInfo sensor, float[] values, long timestampNanos, int accuracy);
    }

    private final SensorManager manager;
    private final Handler handler;
    private final Events events;
    private final List<SensorInfo> sensors = new ArrayList<>();
    private final Map<Sensor, SensorInfo> infos = new IdentityHashMap<>();
    private final Map<SensorInfo, Sensor> platform = new IdentityHashMap<>();

    AndroidSensors(SensorManager manager, Handler handler, Events events) {
        this.manager = manager;
        this.handler = handler;
        this.events = events;
        for (Sensor sensor : manager.getSensorList(Sensor.TYPE_ALL)) {
            SensorInfo info = SensorInfo.fromSensor(sensor.getName(), sensor.getVendor(), sensor.getVersion(), sensor.getType(), sensor.isWakeUpSensor(),
                sensor.getReportingMode());
            sensors.add(info);
            infos.put(sensor, info);
            platform.put(info, sensor);
        }
    }

    @Override
    public List<SensorInfo> sensors() {
        return Collections.unmodifiableList(sensors);
    }

    @Override
    public boolean listen(SensorInfo sensor) {
        try {
            return manager.registerListener(this, platform.get(sensor), SensorManager.SENSOR_DELAY_NORMAL, handler);
        } catch (SecurityException refused) {
            // The step counter without activity recognition, the heart rate without body sensors.
            return false;
        }
    }

    @Override
    public void silence() {
        manager.unregisterListener(this);
    }

    @Override
    public void onSensorChanged(SensorEvent event) {
        SensorInfo info = infos.get(event.sensor);
        if (info != null) events.onReading(info, event.values, event.timestamp, event.accuracy);
    }

    @Override
    public void onAccuracyChanged(Sensor sensor, int accuracy) {}
}
