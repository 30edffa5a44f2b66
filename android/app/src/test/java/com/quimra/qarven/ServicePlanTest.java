package com.quimra.qarven;

import static org.junit.jupiter.api.Assertions.assertEquals;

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
        for (String type : types.split(" ")) if (!type.isEmpty()) expected.put(type);
        assertEquals(expected.toString(), plan.toAnswer().optJSONArray("types").toString());
        assertEquals(startable, plan.startable);
    }
}
