package com.quimra.sensors;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The sensors worth listening to, their listeners and the latest reading of each. Safe from any thread:
 * events arrive on the sensor thread while calls come from the plugin's, and a `stop` may overtake a `start`.
 */
public final class SensorHub {
    private final SensorSource source;
    private final Clock clock;
    private final Object lock = new Object();
    private final Map<SensorInfo, Reading> latest = new ConcurrentHashMap<>();
    private List<SensorInfo> chosen;
    /** Counts starts and stops; a start that sees it move has been overtaken and registers nothing more. */
    private long session;

    public SensorHub(SensorSource source, Clock clock) {
        this.source = source;
        this.clock = clock;
    }

    public JSONObject list() {
        return new JsonFields().put("sensors", chosen().size()).json();
    }

    /** Puts the listener on every chosen sensor, unless a `stop` comes first. */
    public JSONObject start() {
        long mine;
        synchronized (lock) {
            mine = ++session;
            // A second start must not register the same sensors twice.
            source.silence();
        }
        int listening = 0;
        for (SensorInfo sensor : chosen()) {
            synchronized (lock) {
                if (session != mine) break;
                if (source.listen(sensor)) listening++;
            }
        }
        synchronized (lock) {
            boolean started = session == mine;
            return new JsonFields().put("started", started).put("listening", started ? listening : 0).json();
        }
    }

    /** Readings already taken stay: each carries the time it was taken. */
    public JSONObject stop() {
        synchronized (lock) {
            session++;
            source.silence();
        }
        return new JsonFields().put("stopped", true).json();
    }

    /** Called for every event; `values` belongs to the framework, which reuses it, so it is copied. */
    public void record(SensorInfo sensor, float[] values, long timestampNanos, int accuracy) {
        latest.put(sensor, new Reading(values.clone(), timestampNanos, accuracy));
    }

    /** One entry per sensor that has a reading, in the phone's order. */
    public JSONObject readings() {
        EventTime time = new EventTime(clock);
        JSONArray entries = new JSONArray();
        for (SensorInfo sensor : chosen()) {
            Reading reading = latest.get(sensor);
            if (reading == null) continue;
            entries.put(new JsonFields()
                .put("name", sensor.name)
                .put("vendor", sensor.vendor)
                .put("version", sensor.version)
                .put("typeInt", sensor.type)
                .put("value", JsonFields.numbers(reading.values))
                .put("timeChanged", time.epochMillis(reading.timestampNanos))
                .put("accuracy", reading.accuracy)
                .json());
        }
        return new JsonFields().put("sensors", entries).json();
    }

    private List<SensorInfo> chosen() {
        synchronized (lock) {
            if (chosen == null) chosen = choose(source.sensors());
            return chosen;
        }
    }

    /**
     * One-shot sensors cannot be listened to at a rate. A wake-up sensor would wake the phone at every event,
     * so it is taken only when its type has no other sensor.
     */
    private static List<SensorInfo> choose(List<SensorInfo> sensors) {
        Set<Integer> typesThatSleep = new HashSet<>();
        for (SensorInfo sensor : sensors) if (!sensor.wakeUp) typesThatSleep.add(sensor.type);
        List<SensorInfo> chosen = new ArrayList<>();
        for (SensorInfo sensor : sensors) {
            if (sensor.oneShot || (sensor.wakeUp && typesThatSleep.contains(sensor.type))) continue;
            chosen.add(sensor);
        }
        return Collections.unmodifiableList(chosen);
    }

    private static final class Reading {
        final float[] values;
        final long timestampNanos;
        final int accuracy;

        Reading(float[] values, long timestampNanos, int accuracy) {
            this.values = values;
            this.timestampNanos = timestampNanos;
            this.accuracy = accuracy;
        }
    }
}
