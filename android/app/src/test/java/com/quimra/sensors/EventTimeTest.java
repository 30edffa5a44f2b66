package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class EventTimeTest {
    private static final long NOW = 1_700_000_000_000L;
    private static final long BOOTED_FOR = 7_200_000_000_000L;

    @ParameterizedTest(name = "an event stamped {0} ns after boot happened at {1}")
    @CsvSource({
        // stamped just now
        "7200000000000, 1700000000000",
        // 250 ms before now
        "7199750000000, 1699999999750",
        // to the nearest millisecond
        "7199999400000, 1699999999999",
        "7199999600000, 1700000000000",
        // an hour ago
        "3600000000000, 1699996400000",
        // right after boot
        "0, 1699992800000",
        // after the clocks were read, or on another clock: now
        "7200050000000, 1700000000000",
        "1700000000000000000, 1700000000000",
    })
    void convertsBootTimeToTheWallClock(long eventNanos, long expectedMillis) {
        assertEquals(expectedMillis, new EventTime(new TestClock(NOW, BOOTED_FOR)).epochMillis(eventNanos));
    }
}
