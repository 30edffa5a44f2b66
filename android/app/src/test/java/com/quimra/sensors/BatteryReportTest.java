package com.quimra.sensors;

import java.util.stream.Stream;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class BatteryReportTest {
    static Stream<Arguments> reports() {
        return Stream.of(
            Arguments.of("on battery, which is source 0",
                new BatteryReport(57, 100, 314, 3870, 3, 0, "Li-poly"),
                "{\"temperature\": 314, \"percent\": 0.57, \"status\": 3, \"source\": 0, \"voltage\": 3870, \"technology\": \"Li-poly\"}"),
            Arguments.of("a level out of a scale other than 100",
                new BatteryReport(150, 200, 250, 4100, 5, 1, "Li-ion"),
                "{\"temperature\": 250, \"percent\": 0.75, \"status\": 5, \"source\": 1, \"voltage\": 4100, \"technology\": \"Li-ion\"}"),
            Arguments.of("a broadcast without most extras",
                new BatteryReport(null, null, null, null, 2, null, ""),
                "{\"status\": 2}"),
            Arguments.of("a scale of 0 gives no fraction; figures of 0 pass as reported",
                new BatteryReport(40, 0, 0, 0, null, null, null),
                "{\"temperature\": 0, \"voltage\": 0}"),
            Arguments.of("a level below 0",
                new BatteryReport(-1, 100, null, null, null, null, null),
                "{}"));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("reports")
    void mapsTheBatteryBroadcast(String situation, BatteryReport report, String answer) {
        Json.assertSame(Json.parse(answer), report.toAnswer());
    }
}
