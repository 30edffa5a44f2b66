package com.quimra.sensors;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/** The answers that the end-to-end tests' simulated phone replays are the ones this code gives for its readings. */
class SharedReadingsTest {
    private static final JSONObject FIXTURE = Json.fixture();

    private static JSONObject part(String name) {
        return FIXTURE.optJSONObject(name);
    }

    private static TestClock clock() {
        JSONObject clock = part("clock");
        return new TestClock(clock.optLong("currentTimeMillis"), clock.optLong("elapsedRealtimeNanos"));
    }

    private static Integer integer(JSONObject object, String name) {
        return object.has(name) ? object.optInt(name) : null;
    }

    @Test
    void sensors() {
        List<SensorInfo> listed = new ArrayList<>();
        JSONArray phone = part("sensors").optJSONArray("phone");
        for (int i = 0; i < phone.length(); i++) {
            JSONObject sensor = phone.optJSONObject(i);
            listed.add(SensorInfo.fromSensor(sensor.optString("name"), sensor.optString("vendor"), sensor.optInt("version"), sensor.optInt("type"),
                sensor.optBoolean("wakeUp"), sensor.optInt("reportingMode")));
        }
        SensorHub hub = new SensorHub(new SensorHubTest.FakeSensors(listed.toArray(new SensorInfo[0])), clock());
        hub.start();
        for (int i = 0; i < phone.length(); i++) {
            JSONObject event = phone.optJSONObject(i);
            JSONArray values = event.optJSONArray("values");
            if (values == null) continue;
            float[] floats = new float[values.length()];
            for (int v = 0; v < floats.length; v++) floats[v] = (float) values.optDouble(v);
            hub.record(listed.get(i), floats, event.optLong("timestampNanos"), event.optInt("accuracy"));
        }

        Json.assertSame(part("list").optJSONObject("answer"), hub.list());
        Json.assertSame(part("sensors").optJSONObject("answer"), hub.readings());
    }

    @Test
    void position() {
        JSONObject fix = part("position").optJSONObject("phone");
        RecordedAnswer answer = new RecordedAnswer();
        LocationSource phone = new LocationSource() {
            @Override
            public Fix lastKnown() {
                return Fix.fromLocation(fix.optDouble("latitude"), fix.optDouble("longitude"), fix.has("altitude"), fix.optDouble("altitude"),
                    fix.has("accuracy"), (float) fix.optDouble("accuracy"), fix.has("bearing"), (float) fix.optDouble("bearing"),
                    fix.has("speed"), (float) fix.optDouble("speed"), fix.optLong("timeMillis"), fix.optLong("elapsedRealtimeNanos"));
            }

            @Override
            public boolean requestUpdates(FixListener onFix) {
                throw new AssertionError("the fix is recent");
            }

            @Override
            public void cancel() {}
        };
        new PositionReader(phone, clock(), (task, delay) -> task).read(answer, true);

        Json.assertSame(part("position").optJSONObject("answer"), answer.only());
    }

    @Test
    void battery() {
        // The broadcast's extras under Android's own names.
        JSONObject phone = part("battery").optJSONObject("phone");
        BatteryReport report = BatteryReport.fromExtras(new BatteryReport.Extras() {
            @Override
            public Integer number(String name) {
                return integer(phone, name);
            }

            @Override
            public String text(String name) {
                return phone.optString(name, null);
            }
        });

        Json.assertSame(part("battery").optJSONObject("answer"), report.toAnswer());
    }

    @Test
    void memory() {
        MemoryReport memory = new MemoryReport();
        JSONArray samples = part("memory").optJSONArray("phone");
        JSONObject last = null;
        for (int i = 0; i < samples.length(); i++) {
            JSONObject sample = samples.optJSONObject(i);
            last = memory.toAnswer(new MemoryReport.Sample(sample.optLong("totalBytes"), sample.optLong("availableBytes"),
                sample.optLong("cpuMillis"), sample.optLong("elapsedMillis"), sample.optLong("startElapsedMillis"), sample.optInt("cores")));
        }

        Json.assertSame(part("memory").optJSONObject("answer"), last);
    }
}
