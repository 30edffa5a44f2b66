package com.quimra.sensors;

import org.json.JSONObject;

/**
 * Memory from ActivityManager, and the CPU load that Android 8 and later still let an app read: `/proc/stat`
 * is closed there, so the load is this app's own share of all cores, over the time since the previous read
 * (`cpuCurrent`) and since the app started (`cpuAverage`). Both are fractions from 0 to 1.
 */
public final class MemoryReport {
    private Sample previous;

    /** What the phone reports at one moment; `startElapsedMillis` is null where the platform cannot tell. */
    public static final class Sample {
        final long totalBytes;
        final long availableBytes;
        final long cpuMillis;
        final long elapsedMillis;
        final Long startElapsedMillis;
        final int cores;

        public Sample(long totalBytes, long availableBytes, long cpuMillis, long elapsedMillis, Long startElapsedMillis, int cores) {
            this.totalBytes = totalBytes;
            this.availableBytes = availableBytes;
            this.cpuMillis = cpuMillis;
            this.elapsedMillis = elapsedMillis;
            this.startElapsedMillis = startElapsedMillis;
            this.cores = cores;
        }
    }

    /** Reads may overlap; each compares itself with the one before it in time. */
    public synchronized JSONObject toAnswer(Sample now) {
        Sample before = previous;
        if (before == null || now.elapsedMillis >= before.elapsedMillis) previous = now;
        boolean known = now.totalBytes > 0;
        long active = now.totalBytes - now.availableBytes;
        return new JsonFields()
            .putPresent("active", known ? active : null)
            .putPresent("total", known ? now.totalBytes : null)
            .putPresent("percent", known ? (Object) ((double) active / now.totalBytes) : null)
            .putPresent("cpuCurrent", before == null ? null : share(now.cpuMillis - before.cpuMillis, now.elapsedMillis - before.elapsedMillis, now.cores))
            .putPresent("cpuAverage", now.startElapsedMillis == null ? null : share(now.cpuMillis, now.elapsedMillis - now.startElapsedMillis, now.cores))
            .json();
    }

    private static Double share(long cpuMillis, long wallMillis, int cores) {
        if (wallMillis <= 0 || cores <= 0 || cpuMillis < 0) return null;
        return (double) cpuMillis / ((double) wallMillis * cores);
    }
}
