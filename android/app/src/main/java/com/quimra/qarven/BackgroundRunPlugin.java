package com.quimra.qarven;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.quimra.sensors.PermissionedPlugin;
import java.util.Collections;
import org.json.JSONException;

/**
 * Keeps a collection run going while the app is in the background, through a foreground service of the types
 * that the run needs. Android 14 lets such a service start only while the app is in the foreground, so `enable`
 * comes from the user's Start.
 */
@CapacitorPlugin(
    name = "BackgroundRun",
    permissions = {@Permission(alias = BackgroundRunPlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS})}
)
public class BackgroundRunPlugin extends PermissionedPlugin {
    static final String NOTIFICATIONS = "notifications";
    private static final int NOTIFICATIONS_ASKED_FROM = 33;
    /** Whether a run goes on; and whether one went on when the last activity went, which the process outlives. */
    private static boolean running;
    private static boolean interrupted;

    public BackgroundRunPlugin() {
        super(Collections.singletonMap(NOTIFICATIONS, NOTIFICATIONS_ASKED_FROM), Collections.emptyMap());
    }

    /** Options: `text` for the notification, `microphone` when clips are recorded. */
    @PluginMethod
    public void enable(PluginCall call) {
        Context context = getContext();
        ServicePlan plan = ServicePlan.choose(Build.VERSION.SDK_INT,
            granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION),
            Boolean.TRUE.equals(call.getBoolean("microphone", false)), granted(Manifest.permission.RECORD_AUDIO));
        if (!plan.startable) {
            call.reject("Background running needs the location permission, or the microphone's while clips are recorded", "NOT_PERMITTED");
            return;
        }
        Intent intent = CollectionService.intent(context, call.getString("text", ""), plan);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
            else context.startService(intent);
            setRunning(true);
            call.resolve(JSObject.fromJSONObject(plan.toAnswer()));
        } catch (JSONException | RuntimeException refused) {
            // Android 12 and later refuse a start from the background.
            call.reject(String.valueOf(refused.getMessage()), "NOT_STARTED");
        }
    }

    /** Harmless when no run is going. */
    @PluginMethod
    public void disable(PluginCall call) {
        setRunning(false);
        stopService();
        call.resolve();
    }

    /** Whether the previous activity of this process went while a run went on; asking clears it. */
    @PluginMethod
    public void interrupted(PluginCall call) {
        JSObject answer = new JSObject();
        synchronized (BackgroundRunPlugin.class) {
            answer.put("interrupted", interrupted);
            interrupted = false;
        }
        call.resolve(answer);
    }

    @Override
    protected void handleOnStop() {
        notifyListeners("appInBackground", new JSObject());
    }

    @Override
    protected void handleOnResume() {
        notifyListeners("appInForeground", new JSObject());
    }

    /**
     * The web view that runs the collection goes with the activity, so the service has nothing left to keep alive;
     * the app in the next activity takes the run up again.
     */
    @Override
    protected void handleOnDestroy() {
        synchronized (BackgroundRunPlugin.class) {
            interrupted = running;
            running = false;
        }
        stopService();
    }

    private static synchronized void setRunning(boolean on) {
        running = on;
        if (!on) interrupted = false;
    }

    private void stopService() {
        getContext().stopService(new Intent(getContext(), CollectionService.class));
    }

    private boolean granted(String permission) {
        return getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }
}
