// Stub of Capacitor 7 for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package com.getcapacitor;

import org.json.JSONException;
import org.json.JSONObject;

public class JSObject extends JSONObject {
    public static JSObject fromJSONObject(JSONObject obj) throws JSONException { throw new UnsupportedOperationException("stub"); }

    @Override
    public JSObject put(String key, Object value) { throw new UnsupportedOperationException("stub"); }

    public JSObject put(String key, String value) { throw new UnsupportedOperationException("stub"); }
}
