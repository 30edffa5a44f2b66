package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.Consumer;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class SensorHubTest {
    private static final long NOW = 1_700_000_000_000L;
    private static final long BOOTED_FOR = 3_600_000_000_000L;

    /** A sensor framework that remembers which sensors carry the listener, and refuses a second registration. */
    static final class FakeSensors implements SensorSource {
        final List<SensorInfo> sensors;
        final Set<SensorInfo> listening = ConcurrentHashMap.newKeySet();
        final Set<SensorInfo> refused = new HashSet<>();
        final List<String> listenedTo = Collections.synchronizedList(new ArrayList<>());
        volatile Consumer<SensorInfo> whileListening = (sensor) -> {};

        FakeSensors(SensorInfo... sensors) {
            this.sensors = List.of(sensors);
        }

        @Override
        public List<SensorInfo> sensors() {
            return sensors;
        }

        @Override
        public boolean listen(SensorInfo sensor) {
            listenedTo.add(sensor.name);
            if (refused.contains(sensor)) return false;
            if (!listening.add(sensor)) throw new AssertionError("listened twice to " + sensor.name);
            whileListening.accept(sensor);
            return true;
        }

        @Override
        public void silence() {
            listening.clear();
        }
    }

    private static SensorInfo sensor(String name, int type) {
        return new SensorInfo(name, "Test", 1, type, false, false);
    }

    private static List<String> names(Set<SensorInfo> sensors) {
        List<String> names = new ArrayList<>();
        for (SensorInfo sensor : sensors) names.add(sensor.name);
        Collections.sort(names);
        return names;
    }

    private static JSONArray entries(SensorHub hub) {
        return hub.readings().optJSONArray("sensors");
    }

    @Test
    void listensToTheSensorsWorthListeningTo() {
        SensorInfo first = sensor("accelerometer", 1);
        SensorInfo twin = new SensorInfo("accelerometer wake-up", "Test", 1, 1, true, false);
        SensorInfo second = sensor("second accelerometer", 1);
        SensorInfo proximity = new SensorInfo("proximity wake-up", "Test", 1, 8, true, false);
        SensorInfo motion = new SensorInfo("significant motion", "Test", 1, 17, true, true);
        SensorInfo steps = sensor("step counter", 19);
        FakeSensors phone = new FakeSensors(first, twin, second, proximity, motion, steps);
        phone.refused.add(steps);
        SensorHub hub = new SensorHub(phone, new TestClock(NOW, BOOTED_FOR));

        Json.assertSame(Json.parse("{\"sensors\": 4}"), hub.list());
        Json.assertSame(Json.parse("{\"started\": true, \"listening\": 3}"), hub.start());
        // A wake-up sensor serves only for a type that has none that sleeps.
        assertEquals(List.of("accelerometer", "proximity wake-up", "second accelerometer"), names(phone.listening));
        assertEquals(List.of("accelerometer", "second accelerometer", "proximity wake-up", "step counter"), phone.listenedTo);
    }

    @Test
    void eachReadingIsItsOwnCopyInFiguresThatJsonCanHold() {
        SensorInfo accelerometer = sensor("accelerometer", 1);
        SensorHub hub = new SensorHub(new FakeSensors(accelerometer), new TestClock(NOW, BOOTED_FOR));
        float[] framework = {9.81f, Float.NaN, Float.POSITIVE_INFINITY};
        hub.record(accelerometer, framework, BOOTED_FOR - 40_000_000L, 2);
        // The framework hands the same array to every event.
        framework[0] = 0f;

        assertEquals("[9.81,null,null]", entries(hub).optJSONObject(0).opt("value").toString());
        assertEquals(NOW - 40, entries(hub).optJSONObject(0).optLong("timeChanged"));
    }

    @Test
    void aSecondStartListensOnceAndStopKeepsTheReadingsTaken() {
        SensorInfo light = sensor("light", 5);
        FakeSensors phone = new FakeSensors(light, sensor("pressure", 6));
        SensorHub hub = new SensorHub(phone, new TestClock(NOW, BOOTED_FOR));
        hub.start();
        hub.record(light, new float[] {120f}, BOOTED_FOR, 3);

        Json.assertSame(Json.parse("{\"started\": true, \"listening\": 2}"), hub.start());
        Json.assertSame(Json.parse("{\"stopped\": true}"), hub.stop());
        assertEquals(List.of(), names(phone.listening));
        assertEquals(1, entries(hub).length());
        Json.assertSame(Json.parse("{\"stopped\": true}"), hub.stop());
    }

    @Test
    void aStopThatOvertakesAStartEndsItsRegistration() {
        SensorInfo second = sensor("magnetometer", 2);
        FakeSensors phone = new FakeSensors(sensor("accelerometer", 1), second, sensor("gyroscope", 4));
        SensorHub hub = new SensorHub(phone, new TestClock(NOW, BOOTED_FOR));
        phone.whileListening = (sensor) -> {
            if (sensor == second) hub.stop();
        };

        JSONObject started = hub.start();

        Json.assertSame(Json.parse("{\"started\": false, \"listening\": 0}"), started);
        assertEquals(List.of("accelerometer", "magnetometer"), phone.listenedTo);
        assertEquals(List.of(), names(phone.listening));
    }

    @Test
    void readsThatOverlapEventsAndRestartsSeeWholeReadings() throws Exception {
        SensorInfo[] sensors = {sensor("accelerometer", 1), sensor("gravity", 9), sensor("gyroscope", 4)};
        SensorHub hub = new SensorHub(new FakeSensors(sensors), new TestClock(NOW, BOOTED_FOR));
        AtomicBoolean writing = new AtomicBoolean(true);
        List<String> faults = Collections.synchronizedList(new ArrayList<>());
        Thread events = guarded(faults, () -> {
            float[][] framework = new float[sensors.length][3];
            for (int k = 1; k <= 20_000; k++) {
                for (int s = 0; s < sensors.length; s++) {
                    Arrays.fill(framework[s], k);
                    hub.record(sensors[s], framework[s], k, 3);
                }
            }
            writing.set(false);
        });
        Runnable reader = () -> {
            double[] seen = new double[sensors.length];
            while (writing.get()) {
                JSONArray list = entries(hub);
                for (int i = 0; i < list.length(); i++) {
                    JSONArray value = list.optJSONObject(i).optJSONArray("value");
                    double x = value.optDouble(0);
                    if (value.optDouble(1) != x || value.optDouble(2) != x) faults.add("torn reading " + value);
                    if (x < seen[i]) faults.add("reading went back from " + seen[i] + " to " + x);
                    seen[i] = x;
                }
            }
        };
        Thread restarts = guarded(faults, () -> {
            while (writing.get()) {
                hub.start();
                hub.stop();
            }
        });
        List<Thread> threads = new ArrayList<>(List.of(events, restarts, guarded(faults, reader), guarded(faults, reader), guarded(faults, reader)));
        threads.forEach(Thread::start);
        for (Thread thread : threads) thread.join(30_000);

        assertEquals(List.of(), faults.subList(0, Math.min(3, faults.size())));
        assertEquals(3, entries(hub).length());
    }

    /** A thread whose failure lands in `faults` instead of vanishing with it. */
    private static Thread guarded(List<String> faults, Runnable body) {
        return new Thread(() -> {
            try {
                body.run();
            } catch (Throwable fault) {
                faults.add(fault.toString());
            }
        });
    }
}
