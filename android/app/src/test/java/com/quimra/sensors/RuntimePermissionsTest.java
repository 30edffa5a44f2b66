package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.List;
import java.util.Map;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RuntimePermissionsTest {
    private static final Map<String, Integer> ASKED_FROM = Map.of("activityRecognition", 29);
    private static final Map<String, String> ASKED_WITH = Map.of("location", "coarseLocation");

    @ParameterizedTest(name = "Android API {0}, activity recognition reported {1}: {2}, asking {3}")
    @CsvSource({
        // Android 9 grants activity recognition with the app but reports it as not granted.
        "28, denied, granted, ''",
        "28, prompt, granted, ''",
        "29, prompt, prompt, activityRecognition",
        "34, denied, denied, activityRecognition",
        "34, granted, granted, ''",
    })
    void asksOnlyWhereThePhoneAsks(int sdk, String reported, String state, String asked) {
        RuntimePermissions permissions = new RuntimePermissions(ASKED_FROM, ASKED_WITH, sdk);
        Map<String, String> phone = Map.of("activityRecognition", reported, "location", "prompt");

        assertEquals(Map.of("activityRecognition", state, "location", "prompt"), permissions.states(phone));
        String[] expected = asked.isEmpty() ? new String[] {"location"} : new String[] {"activityRecognition", "location"};
        assertArrayEquals(expected, permissions.toAsk(List.of("activityRecognition", "location"), phone));
    }

    @ParameterizedTest(name = "asking for {0} asks for {1}")
    @CsvSource({"'location,unknown', location", "'unknown', ''"})
    void anAliasThePluginDoesNotHaveIsNotAsked(String requested, String asked) {
        RuntimePermissions permissions = new RuntimePermissions(ASKED_FROM, ASKED_WITH, 34);
        String[] expected = asked.isEmpty() ? new String[0] : asked.split(",");
        assertArrayEquals(expected, permissions.toAsk(List.of(requested.split(",")), Map.of("location", "denied")));
    }

    /** Android 12 and later ignore a request for the precise location alone: the upgrade from approximate asks for both. */
    @ParameterizedTest(name = "precise {0}, approximate {1}: asking {2}")
    @CsvSource({
        "denied, granted, 'location,coarseLocation,activityRecognition'",
        "prompt, prompt, 'location,coarseLocation,activityRecognition'",
        "granted, granted, 'activityRecognition'",
        "granted, denied, 'coarseLocation,activityRecognition'",
    })
    void thePreciseLocationIsAskedTogetherWithTheApproximate(String precise, String approximate, String asked) {
        RuntimePermissions permissions = new RuntimePermissions(ASKED_FROM, ASKED_WITH, 34);
        Map<String, String> phone = Map.of("location", precise, "coarseLocation", approximate, "activityRecognition", "prompt");
        assertArrayEquals(asked.split(","), permissions.toAsk(List.of("location", "coarseLocation", "activityRecognition"), phone));
    }
}
