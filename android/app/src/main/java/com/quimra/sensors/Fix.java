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

    /** From what Android's `Location` reports: a figure whose `has…` is false is one it does not have. */
    public static Fix fromLocation(double latitude, double longitude, boolean hasAltitude, double altitude, boolean hasAccuracy, float accuracy,
            boolean hasBearing, float bearing, boolean hasSpeed, float speed, long timeMillis, long elapsedRealtimeNanos) {
        return new Fix(latitude, longitude, hasAltitude ? altitude : null, hasAccuracy ? accuracy : null, hasBearing ? bearing : null,
            hasSpeed ? speed : null, timeMillis, elapsedRealtimeNanos);
    }
}
