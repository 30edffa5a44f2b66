package com.quimra.sensors;

import org.json.JSONObject;

/** Where one call's answer goes: exactly one of the two, exactly once. */
public interface Answer {
    void resolve(JSONObject value);

    void reject(String message, String code);
}
