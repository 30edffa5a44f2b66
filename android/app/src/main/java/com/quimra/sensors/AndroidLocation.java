package com.quimra.sensors;

import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Bundle;
import android.os.Looper;

/** The platform's location manager: satellites and the network, without Google's services. */
final class AndroidLocation implements LocationSource, LocationListener {
    private static final String[] ASKED = {LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER};
    private static final String[] REMEMBERED = {LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER, LocationManager.PASSIVE_PROVIDER};
    /** The receiver reports at most this often; the live view reads five times a second, a record once. */
    private static final long UPDATE_EVERY_MS = 1000;

    private final LocationManager manager;
    private final Looper looper;
    private FixListener receiver;

    AndroidLocation(LocationManager manager, Looper looper) {
        this.manager = manager;
        this.looper = looper;
    }

    @Override
    public Fix lastKnown() {
        Location newest = null;
        for (String provider : REMEMBERED) {
            Location location = null;
            try {
                location = manager.getLastKnownLocation(provider);
            } catch (SecurityException | IllegalArgumentException unavailable) {
                // A provider this phone lacks, or a permission withdrawn meanwhile.
            }
            if (location != null && (newest == null || location.getElapsedRealtimeNanos() > newest.getElapsedRealtimeNanos())) newest = location;
        }
        return newest == null ? null : fix(newest);
    }

    @Override
    public synchronized boolean requestUpdates(FixListener onFix) {
        boolean asked = false;
        for (String provider : ASKED) {
            try {
                if (!manager.isProviderEnabled(provider)) continue;
                manager.requestLocationUpdates(provider, UPDATE_EVERY_MS, 0f, this, looper);
                asked = true;
            } catch (SecurityException | IllegalArgumentException unavailable) {
                // As above: that provider gives nothing.
            }
        }
        receiver = asked ? onFix : null;
        return asked;
    }

    @Override
    public synchronized void cancel() {
        receiver = null;
        manager.removeUpdates(this);
    }

    @Override
    public void onLocationChanged(Location location) {
        FixListener listener;
        synchronized (this) {
            listener = receiver;
        }
        if (listener != null) listener.onFix(fix(location));
    }

    // Android before 11 declares these without a body; a listener that lacks them fails there when a provider changes.
    @Override
    @SuppressWarnings("deprecation")
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    @Override
    public void onProviderEnabled(String provider) {}

    @Override
    public void onProviderDisabled(String provider) {}

    private static Fix fix(Location location) {
        return Fix.fromLocation(location.getLatitude(), location.getLongitude(), location.hasAltitude(), location.getAltitude(),
            location.hasAccuracy(), location.getAccuracy(), location.hasBearing(), location.getBearing(), location.hasSpeed(), location.getSpeed(),
            location.getTime(), location.getElapsedRealtimeNanos());
    }
}
