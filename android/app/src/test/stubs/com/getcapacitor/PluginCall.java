// Stub of Capacitor 7 for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package com.getcapacitor;

public class PluginCall {
    public void resolve(JSObject data) { throw new UnsupportedOperationException("stub"); }

    public void resolve() { throw new UnsupportedOperationException("stub"); }

    public void reject(String msg, String code) { throw new UnsupportedOperationException("stub"); }

    public String getString(String name, String defaultValue) { throw new UnsupportedOperationException("stub"); }

    public Boolean getBoolean(String name, Boolean defaultValue) { throw new UnsupportedOperationException("stub"); }

    public JSArray getArray(String name) { throw new UnsupportedOperationException("stub"); }
}
