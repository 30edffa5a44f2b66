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
            listed.add(new SensorInfo(sensor.optString("name"), sensor.optString("vendor"), sensor.optInt("version"), sensor.optInt("type"), sensor.optBoolean("wakeUp"), sensor.optBoolean("oneShot")));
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
                return new Fix(fix.optDouble("latitude"), fix.optDouble("longitude"), fix.optDouble("altitude"),
                    (float) fix.optDouble("accuracy"), (float) fix.optDouble("bearing"), (float) fix.optDouble("speed"),
                    fix.optLong("timeMillis"), fix.optLong("elapsedRealtimeNanos"));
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
        JSONObject phone = part("battery").optJSONObject("phone");
        BatteryReport report = new BatteryReport(integer(phone, "level"), integer(phone, "scale"), integer(phone, "temperature"),
            integer(phone, "voltage"), integer(phone, "status"), integer(phone, "plugged"), phone.optString("technology", null));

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
