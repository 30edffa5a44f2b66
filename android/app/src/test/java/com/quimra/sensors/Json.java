package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** JSON for the tests: the shared fixture, and comparison by value rather than by text. */
final class Json {
    private Json() {}

    static JSONObject fixture() {
        try (InputStream in = Json.class.getResourceAsStream("/native-readings.json")) {
            return new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
        } catch (IOException | JSONException e) {
            throw new IllegalStateException("native-readings.json is unreadable", e);
        }
    }

    static JSONObject parse(String text) {
        try {
            return new JSONObject(text);
        } catch (JSONException e) {
            throw new IllegalArgumentException(text, e);
        }
    }

    /** Equal when JavaScript would read the same value: field order aside, and 2 the same as 2.0. */
    static void assertSame(Object expected, Object actual) {
        assertEquals(plain(expected), plain(actual), () -> "expected " + expected + "\n but got " + actual);
    }

    private static Object plain(Object value) {
        if (value instanceof JSONObject object) {
            Map<String, Object> map = new LinkedHashMap<>();
            for (String name : names(object)) map.put(name, plain(object.opt(name)));
            return map;
        }
        if (value instanceof JSONArray array) {
            List<Object> list = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) list.add(plain(array.opt(i)));
            return list;
        }
        if (value instanceof Number number) return number.doubleValue();
        return value;
    }

    private static List<String> names(JSONObject object) {
        List<String> names = new ArrayList<>();
        object.keys().forEachRemaining(names::add);
        return names;
    }
}
