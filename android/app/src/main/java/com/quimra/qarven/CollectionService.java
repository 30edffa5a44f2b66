package com.quimra.qarven;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.util.Log;

/** The foreground service of a collection run: its notification, and the CPU kept awake for the schedule's timers. */
public class CollectionService extends Service {
    private static final String TEXT = "text";
    private static final String TYPES = "types";
    private static final String CHANNEL = "collection";
    private static final int NOTIFICATION = 1;
    private static final String TAG = "CollectionService";

    private PowerManager.WakeLock awake;

    static Intent intent(Context context, String text, ServicePlan plan) {
        return new Intent(context, CollectionService.class).putExtra(TEXT, text).putExtra(TYPES, plan.bits());
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Notification notification = notification(intent.getStringExtra(TEXT));
        boolean runs = ForegroundStart.enter(ServicePlan.attempts(Build.VERSION.SDK_INT, intent.getIntExtra(TYPES, 0)), (types) -> {
            if (types == 0) startForeground(NOTIFICATION, notification);
            else startForeground(NOTIFICATION, notification, types);
        }, (refused) -> Log.w(TAG, "could not run in the foreground with these types", refused));
        if (!runs) {
            // Without the service the run goes on while the app is in the foreground.
            stopSelf();
            return START_NOT_STICKY;
        }
        if (awake == null) {
            awake = ((PowerManager) getSystemService(Context.POWER_SERVICE)).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "qarven:collection");
            awake.acquire();
        }
        // Restarted without the app's web view, the service would have no collection to keep going.
        return START_NOT_STICKY;
    }

    @Override
    @SuppressWarnings("deprecation") // the only call that Android 6 knows
    public void onDestroy() {
        if (awake != null) awake.release();
        awake = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) stopForeground(Service.STOP_FOREGROUND_REMOVE);
        else stopForeground(true);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @SuppressWarnings("deprecation") // the only builder that Android 6 and 7 know
    private Notification notification(String text) {
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL, "Data collection", NotificationManager.IMPORTANCE_LOW);
            ((NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE)).createNotificationChannel(channel);
            builder = new Notification.Builder(this, CHANNEL);
        } else {
            builder = new Notification.Builder(this);
        }
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        return builder
            .setContentTitle(getApplicationInfo().loadLabel(getPackageManager()))
            .setContentText(text)
            .setSmallIcon(R.drawable.ic_stat_collection)
            .setOngoing(true)
            .setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE))
            .build();
    }
}
