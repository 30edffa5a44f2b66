package com.quimra.sensors;

/** A position as the platform's location reports it; a figure it does not have is null. */
public final class Fix {
    public final double latitude;
    public final double longitude;
    public final Double altitude;
    public final Float accuracy;
    public final Float bearing;
    public final Float speed;
    /** When the fix was taken, in ms since 1970. */
    public final long timeMillis;
    /** When the fix was taken, on the clock that counts from boot, which the user cannot set. */
    public final long elapsedRealtimeNanos;

    public Fix(double latitude, double longitude, Double altitude, Float accuracy, Float bearing, Float speed, long timeMillis, long elapsedRealtimeNanos) {
        this.latitude = latitude;
        this.longitude = longitude;
        this.altitude = altitude;
        this.accuracy = accuracy;
        this.bearing = bearing;
        this.speed = speed;
        this.timeMillis = timeMillis;
        this.elapsedRealtimeNanos = elapsedRealtimeNanos;
    }
}
