// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.location;

public class Location {
    public double getLatitude() { throw new UnsupportedOperationException("stub"); }

    public double getLongitude() { throw new UnsupportedOperationException("stub"); }

    public boolean hasAltitude() { throw new UnsupportedOperationException("stub"); }

    public double getAltitude() { throw new UnsupportedOperationException("stub"); }

    public boolean hasAccuracy() { throw new UnsupportedOperationException("stub"); }

    public float getAccuracy() { throw new UnsupportedOperationException("stub"); }

    public boolean hasBearing() { throw new UnsupportedOperationException("stub"); }

    public float getBearing() { throw new UnsupportedOperationException("stub"); }

    public boolean hasSpeed() { throw new UnsupportedOperationException("stub"); }

    public float getSpeed() { throw new UnsupportedOperationException("stub"); }

    public long getTime() { throw new UnsupportedOperationException("stub"); }

    public long getElapsedRealtimeNanos() { throw new UnsupportedOperationException("stub"); }
}
