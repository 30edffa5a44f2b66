package com.quimra.sensors;

/** Both clocks at fixed readings that a test moves by hand. */
final class TestClock implements Clock {
    volatile long millis;
    volatile long elapsedNanos;

    TestClock(long millis, long elapsedNanos) {
        this.millis = millis;
        this.elapsedNanos = elapsedNanos;
    }

    void advanceMillis(long by) {
        millis += by;
        elapsedNanos += by * 1_000_000L;
    }

    @Override
    public long currentTimeMillis() {
        return millis;
    }

    @Override
    public long elapsedRealtimeNanos() {
        return elapsedNanos;
    }
}
