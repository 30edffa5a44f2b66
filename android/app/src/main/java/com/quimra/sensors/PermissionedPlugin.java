package com.quimra.sensors;

import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/** A plug-in whose two permission calls are answered by the rules of `RuntimePermissions`. */
public abstract class PermissionedPlugin extends Plugin {
    private final RuntimePermissions permissions;

    /** `askedFrom`: the API level from which each alias is asked at run time; `askedWith`: the alias each must be asked with. */
    protected PermissionedPlugin(Map<String, Integer> askedFrom, Map<String, String> askedWith) {
        permissions = new RuntimePermissions(askedFrom, askedWith, Build.VERSION.SDK_INT);
    }

    @Override
    @PluginMethod
    @PermissionCallback
    public void checkPermissions(PluginCall call) {
        JSObject answer = new JSObject();
        for (Map.Entry<String, String> state : permissions.states(plain(getPermissionStates())).entrySet()) answer.put(state.getKey(), state.getValue());
        call.resolve(answer);
    }

    /** Asks for the aliases that `call` names (all when it names none) that the user must still answer; else answers at once. */
    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        String[] ask = toAsk(call, getPermissionStates());
        if (ask.length == 0) checkPermissions(call);
        else requestPermissionForAliases(ask, call, "checkPermissions");
    }

    private String[] toAsk(PluginCall call, Map<String, PermissionState> reported) {
        List<String> requested = new ArrayList<>(reported.keySet());
        JSArray named = call.getArray("permissions");
        if (named != null && named.length() > 0) {
            try {
                requested = named.toList();
            } catch (JSONException notTexts) {
                return new String[0];
            }
        }
        return permissions.toAsk(requested, plain(reported));
    }

    private static Map<String, String> plain(Map<String, PermissionState> reported) {
        Map<String, String> states = new LinkedHashMap<>();
        for (Map.Entry<String, PermissionState> state : reported.entrySet()) states.put(state.getKey(), state.getValue().toString());
        return states;
    }
}
