// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.location;

import android.os.Looper;

public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String PASSIVE_PROVIDER = "passive";

    public Location getLastKnownLocation(String provider) { throw new UnsupportedOperationException("stub"); }

    public boolean isProviderEnabled(String provider) { throw new UnsupportedOperationException("stub"); }

    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, Looper looper) { throw new UnsupportedOperationException("stub"); }

    public void removeUpdates(LocationListener listener) { throw new UnsupportedOperationException("stub"); }
}
