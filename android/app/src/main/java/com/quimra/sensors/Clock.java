package com.quimra.sensors;

/** The two clocks of the phone: the wall clock, and the one that counts from boot (which sensor events use). */
public interface Clock {
    long currentTimeMillis();

    long elapsedRealtimeNanos();
}
