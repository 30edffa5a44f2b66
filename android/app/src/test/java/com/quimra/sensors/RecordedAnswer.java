package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/** Keeps every answer given to one call, so that a test can tell a second answer from the first. */
final class RecordedAnswer implements Answer {
    final List<JSONObject> resolved = new ArrayList<>();
    final List<String> rejectedCodes = new ArrayList<>();

    @Override
    public synchronized void resolve(JSONObject value) {
        resolved.add(value);
    }

    @Override
    public synchronized void reject(String message, String code) {
        rejectedCodes.add(code);
    }

    synchronized JSONObject only() {
        assertEquals(List.of(), rejectedCodes, "rejections");
        assertEquals(1, resolved.size(), "answers");
        return resolved.get(0);
    }

    synchronized String onlyRejection() {
        assertEquals(List.of(), resolved, "answers");
        assertEquals(1, rejectedCodes.size(), "rejections");
        return rejectedCodes.get(0);
    }
}
