// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.location;

import android.os.Bundle;

public interface LocationListener {
    void onLocationChanged(Location location);

    @Deprecated
    default void onStatusChanged(String provider, int status, Bundle extras) {}

    default void onProviderEnabled(String provider) {}

    default void onProviderDisabled(String provider) {}
}
