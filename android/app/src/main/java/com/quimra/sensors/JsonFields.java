package com.quimra.sensors;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Builds an answer object field by field; a figure the phone did not report is left out, never faked. */
final class JsonFields {
    private final JSONObject object = new JSONObject();

    JsonFields put(String name, Object value) {
        try {
            object.put(name, value);
        } catch (JSONException impossible) {
            // Names are constants and numbers pass through number() first, so org.json has nothing to refuse.
            throw new IllegalStateException(impossible);
        }
        return this;
    }

    JsonFields putPresent(String name, Object value) {
        return value == null ? this : put(name, value);
    }

    JSONObject json() {
        return object;
    }

    /** A float as the decimal it was read as (9.81, not 9.8100004196167); NaN and infinities, which JSON has not, as null. */
    static Object number(float value) {
        // Float.isFinite needs Android 7; the app runs from Android 6.
        return Float.isNaN(value) || Float.isInfinite(value) ? JSONObject.NULL : (Object) Double.parseDouble(Float.toString(value));
    }

    static Object number(double value) {
        return Double.isNaN(value) || Double.isInfinite(value) ? JSONObject.NULL : (Object) value;
    }

    static JSONArray numbers(float[] values) {
        JSONArray list = new JSONArray();
        for (float value : values) list.put(number(value));
        return list;
    }
}
