package com.quimra.sensors;

/** Sensor events are stamped in nanoseconds since boot; the app wants milliseconds since 1970. */
public final class EventTime {
    private static final long NANOS_PER_MILLI = 1_000_000L;

    private final long nowMillis;
    private final long nowElapsedNanos;

    /** Reads both clocks once, so that every event converted with this instance shares one offset. */
    public EventTime(Clock clock) {
        this.nowElapsedNanos = clock.elapsedRealtimeNanos();
        this.nowMillis = clock.currentTimeMillis();
    }

    /** An event stamped after the clocks were read (or on a clock other than boot time) counts as now. */
    public long epochMillis(long eventNanos) {
        long ageNanos = Math.max(0, nowElapsedNanos - eventNanos);
        return nowMillis - (ageNanos + NANOS_PER_MILLI / 2) / NANOS_PER_MILLI;
    }
}
