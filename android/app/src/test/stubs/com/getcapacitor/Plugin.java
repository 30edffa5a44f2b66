// Stub of Capacitor 7 for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package com.getcapacitor;

import android.content.Context;
import java.util.Map;

public class Plugin {
    public void load() { throw new UnsupportedOperationException("stub"); }

    public Context getContext() { throw new UnsupportedOperationException("stub"); }

    public PermissionState getPermissionState(String alias) { throw new UnsupportedOperationException("stub"); }

    public Map<String, PermissionState> getPermissionStates() { throw new UnsupportedOperationException("stub"); }

    protected void requestPermissionForAliases(String[] aliases, PluginCall call, String callbackName) { throw new UnsupportedOperationException("stub"); }

    protected void notifyListeners(String eventName, JSObject data) { throw new UnsupportedOperationException("stub"); }

    @PluginMethod
    public void checkPermissions(PluginCall pluginCall) { throw new UnsupportedOperationException("stub"); }

    @PluginMethod
    public void requestPermissions(PluginCall call) { throw new UnsupportedOperationException("stub"); }

    protected void handleOnResume() { throw new UnsupportedOperationException("stub"); }

    protected void handleOnStop() { throw new UnsupportedOperationException("stub"); }

    protected void handleOnDestroy() { throw new UnsupportedOperationException("stub"); }
}
