package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;

import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class MemoryReportTest {
    private static final long GIB = 1L << 30;

    private static MemoryReport.Sample at(long elapsedMillis, long cpuMillis) {
        return new MemoryReport.Sample(6 * GIB, 2 * GIB, cpuMillis, elapsedMillis, 10_000L, 8);
    }

    @Test
    void theFirstReadHasNoCurrentLoadAndLaterOnesMeasureSinceThePreviousRead() {
        MemoryReport memory = new MemoryReport();
        JSONObject first = memory.toAnswer(at(20_000, 4_000));
        JSONObject second = memory.toAnswer(at(22_000, 4_800));

        Json.assertSame(Json.parse("{\"active\": " + 4 * GIB + ", \"total\": " + 6 * GIB + ", \"percent\": 0.6666666666666666, \"cpuAverage\": 0.05}"), first);
        // 800 ms of CPU in 2 s on 8 cores; 4.8 s in the 12 s since the app started.
        assertEquals(0.05, second.optDouble("cpuCurrent"));
        assertEquals(0.05, second.optDouble("cpuAverage"));
    }

    @Test
    void anOverlappingReadTakenEarlierIsNotThePreviousOne() {
        MemoryReport memory = new MemoryReport();
        memory.toAnswer(at(20_000, 4_000));
        memory.toAnswer(at(22_000, 4_800));
        // Taken before the second read but answered after it: its delta would be negative.
        assertFalse(memory.toAnswer(at(21_000, 4_400)).has("cpuCurrent"));
        assertEquals(0.025, memory.toAnswer(at(24_000, 5_200)).optDouble("cpuCurrent"));
    }

    @Test
    void whatThePlatformCannotTellIsLeftOut() {
        MemoryReport memory = new MemoryReport();
        Json.assertSame(Json.parse("{}"), memory.toAnswer(new MemoryReport.Sample(0, 0, 100, 5_000, null, 4)));
        // The same moment twice measures no time at all.
        Json.assertSame(Json.parse("{}"), memory.toAnswer(new MemoryReport.Sample(0, 0, 100, 5_000, null, 4)));
    }
}
