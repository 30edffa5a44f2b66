package com.quimra.qarven;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class ServicePlanTest {
    @ParameterizedTest(name = "Android API {0}, location {1}, clips {2}, microphone {3}: types [{4}], startable {5}")
    @CsvSource({
        "34, true, false, false, location, true",
        "34, true, true, true, location microphone, true",
        // Clips on but the microphone refused: the run goes on with location alone.
        "34, true, true, false, location, true",
        "35, false, true, true, microphone, true",
        // Android 14 refuses a service without any type.
        "34, false, false, true, '', false",
        "34, false, true, false, '', false",
        // Before Android 14 the declared types serve without permissions.
        "33, false, false, false, '', true",
        "30, true, true, true, location microphone, true",
        // The microphone type arrived with Android 11, the types with Android 10.
        "29, true, true, true, location, true",
        "28, true, true, true, '', true",
    })
    void claimsTheTypesThatThePermissionsAllow(int sdk, boolean location, boolean clips, boolean microphone, String types, boolean startable) {
        ServicePlan plan = ServicePlan.choose(sdk, location, clips, microphone);
        JSONArray expected = new JSONArray();
        int bits = 0;
        for (String type : types.split(" ")) {
            if (type.isEmpty()) continue;
            expected.put(type);
            bits |= ANDROID_TYPES.get(type);
        }
        assertEquals(expected.toString(), plan.toAnswer().optJSONArray("types").toString());
        assertEquals(startable, plan.startable);
        assertEquals(bits, plan.bits(), "the bits startForeground takes");
    }

    /** `ServiceInfo.FOREGROUND_SERVICE_TYPE_*` as the Android reference gives them. */
    private static final Map<String, Integer> ANDROID_TYPES = Map.of("location", 8, "microphone", 128, "shortService", 2048);

    /**
     * Android ends the app when a service started with startForegroundService stops before it reached the
     * foreground, so every refusal path still reaches it, and only then stops.
     */
    @ParameterizedTest(name = "Android API {0}, started with [{1}], refused [{2}]: tried [{3}], runs {4}")
    @CsvSource({
        "34, location microphone, '', location+microphone, true",
        // The microphone withdrawn since Start: the run goes on with location alone.
        "34, location microphone, location+microphone microphone, location+microphone location, true",
        "34, location microphone, location+microphone location microphone, location+microphone location microphone shortService, false",
        "35, location, location, location shortService, false",
        // Older Android checks no permission per type; the declared types are the last try.
        "33, location, location, location declared, true",
        "33, '', '', declared, true",
        "28, '', '', declared, true",
        "34, location, location shortService, location shortService, false",
    })
    void reachesTheForegroundBeforeItStops(int sdk, String started, String refused, String tried, boolean runs) {
        List<String> refusedTypes = Arrays.asList(refused.split(" "));
        List<String> attempted = new ArrayList<>();
        List<RuntimeException> refusals = new ArrayList<>();
        boolean going = ForegroundStart.enter(ServicePlan.attempts(sdk, bits(started)), (types) -> {
            String name = name(types);
            attempted.add(name);
            if (refusedTypes.contains(name)) throw new SecurityException("refused " + name);
        }, refusals::add);

        assertEquals(Arrays.asList(tried.split(" ")), attempted);
        assertEquals(runs, going);
        assertEquals(attempted.stream().filter(refusedTypes::contains).count(), refusals.size(), "each refusal told");
    }

    private static int bits(String types) {
        int bits = 0;
        for (String type : types.split(" ")) if (!type.isEmpty()) bits |= ANDROID_TYPES.get(type);
        return bits;
    }

    private static String name(int bits) {
        if (bits == 0) return "declared";
        List<String> names = new ArrayList<>();
        for (String type : List.of("location", "microphone", "shortService")) if ((bits & ANDROID_TYPES.get(type)) != 0) names.add(type);
        return String.join("+", names);
    }
}
