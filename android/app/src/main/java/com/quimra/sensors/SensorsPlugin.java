package com.quimra.sensors;

import android.Manifest;
import android.app.ActivityManager;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.hardware.SensorManager;
import android.location.LocationManager;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Process;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.Collections;
import org.json.JSONException;
import org.json.JSONObject;

/** The app's own sensor service: thin glue between Capacitor, Android and the plain classes beside it. */
@CapacitorPlugin(
    name = "Sensors",
    permissions = {
        @Permission(alias = SensorsPlugin.LOCATION, strings = {Manifest.permission.ACCESS_FINE_LOCATION}),
        @Permission(alias = SensorsPlugin.COARSE_LOCATION, strings = {Manifest.permission.ACCESS_COARSE_LOCATION}),
        @Permission(alias = SensorsPlugin.ACTIVITY_RECOGNITION, strings = {Manifest.permission.ACTIVITY_RECOGNITION}),
    }
)
public class SensorsPlugin extends PermissionedPlugin {
    static final String LOCATION = "location";
    static final String COARSE_LOCATION = "coarseLocation";
    static final String ACTIVITY_RECOGNITION = "activityRecognition";
    private static final int ACTIVITY_RECOGNITION_ASKED_FROM = 29;
    private static final int NOT_REPORTED = Integer.MIN_VALUE;

    private final MemoryReport memory = new MemoryReport();
    private HandlerThread sensorThread;
    private SensorHub hub;
    private AndroidLocation location;
    private PositionReader position;

    public SensorsPlugin() {
        super(Collections.singletonMap(ACTIVITY_RECOGNITION, ACTIVITY_RECOGNITION_ASKED_FROM), Collections.singletonMap(LOCATION, COARSE_LOCATION));
    }

    @Override
    public void load() {
        sensorThread = new HandlerThread("Sensors");
        sensorThread.start();
        Handler handler = new Handler(sensorThread.getLooper());
        Context context = getContext();
        Clock clock = new Clock() {
            @Override
            public long currentTimeMillis() {
                return System.currentTimeMillis();
            }

            @Override
            public long elapsedRealtimeNanos() {
                return SystemClock.elapsedRealtimeNanos();
            }
        };
        AndroidSensors sensors = new AndroidSensors(
            (SensorManager) context.getSystemService(Context.SENSOR_SERVICE), handler, (sensor, values, nanos, accuracy) -> hub.record(sensor, values, nanos, accuracy));
        hub = new SensorHub(sensors, clock);
        Scheduler scheduler = (task, delayMillis) -> {
            handler.postDelayed(task, delayMillis);
            return () -> handler.removeCallbacks(task);
        };
        location = new AndroidLocation((LocationManager) context.getSystemService(Context.LOCATION_SERVICE), sensorThread.getLooper());
        position = new PositionReader(location, clock, scheduler);
    }

    @PluginMethod
    public void list(PluginCall call) {
        resolve(call, hub::list);
    }

    /** The location receiver runs with the sensors, so that a read finds a recent fix ready. */
    @PluginMethod
    public void start(PluginCall call) {
        position.follow();
        resolve(call, hub::start);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        position.unfollow();
        resolve(call, hub::stop);
    }

    @PluginMethod
    public void getSensors(PluginCall call) {
        resolve(call, hub::readings);
    }

    /** Option `fresh`: wait a bounded time for a recent fix, instead of answering the newest at once. */
    @PluginMethod
    public void getGeolocation(PluginCall call) {
        if (getPermissionState(LOCATION) != PermissionState.GRANTED && getPermissionState(COARSE_LOCATION) != PermissionState.GRANTED) {
            call.reject("Location permission refused", "PERMISSION_DENIED");
            return;
        }
        position.read(new Answer() {
            @Override
            public void resolve(JSONObject value) {
                SensorsPlugin.resolve(call, () -> value);
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        }, Boolean.TRUE.equals(call.getBoolean("fresh", false)));
    }

    @PluginMethod
    public void getBattery(PluginCall call) {
        resolve(call, () -> {
            // The sticky broadcast answers at once, with what the phone last reported.
            Intent battery = getContext().registerReceiver(null, new IntentFilter(Intent.ACTION_BATTERY_CHANGED));
            if (battery == null) throw new IllegalStateException("The phone reports no battery");
            return BatteryReport.fromExtras(new BatteryReport.Extras() {
                @Override
                public Integer number(String name) {
                    int value = battery.getIntExtra(name, NOT_REPORTED);
                    return value == NOT_REPORTED ? null : value;
                }

                @Override
                public String text(String name) {
                    return battery.getStringExtra(name);
                }
            }).toAnswer();
        });
    }

    @PluginMethod
    public void getMemory(PluginCall call) {
        resolve(call, () -> {
            ActivityManager.MemoryInfo info = new ActivityManager.MemoryInfo();
            ((ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE)).getMemoryInfo(info);
            Long started = Build.VERSION.SDK_INT >= Build.VERSION_CODES.N ? Process.getStartElapsedRealtime() : null;
            return memory.toAnswer(new MemoryReport.Sample(info.totalMem, info.availMem, Process.getElapsedCpuTime(),
                SystemClock.elapsedRealtime(), started, Runtime.getRuntime().availableProcessors()));
        });
    }

    @Override
    protected void handleOnDestroy() {
        hub.stop();
        location.cancel();
        sensorThread.quitSafely();
    }

    private interface Reading {
        JSONObject read();
    }

    /** An exception must not reach Capacitor, which would end the app: every call is answered, if only with a rejection. */
    private static void resolve(PluginCall call, Reading reading) {
        try {
            call.resolve(JSObject.fromJSONObject(reading.read()));
        } catch (JSONException | RuntimeException failure) {
            call.reject(String.valueOf(failure.getMessage()), "READ_FAILED");
        }
    }
}
