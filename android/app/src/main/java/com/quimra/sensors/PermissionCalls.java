package com.quimra.sensors;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/** Capacitor's two permission calls, answered by the rules of `RuntimePermissions`. */
public final class PermissionCalls {
    private PermissionCalls() {}

    public static JSObject states(RuntimePermissions rules, Map<String, PermissionState> reported) {
        JSObject answer = new JSObject();
        for (Map.Entry<String, String> state : rules.states(plain(reported)).entrySet()) answer.put(state.getKey(), state.getValue());
        return answer;
    }

    /** What puts aliases before the user, and what answers once they are answered. */
    public interface Asker {
        void ask(String[] aliases);
    }

    /** Asks for the aliases that `call` names (all when it names none) that the user must still answer; else answers at once. */
    public static void request(RuntimePermissions rules, PluginCall call, Map<String, PermissionState> reported, Asker asker, Runnable answer) {
        String[] ask = toAsk(rules, call, reported);
        if (ask.length == 0) answer.run();
        else asker.ask(ask);
    }

    private static String[] toAsk(RuntimePermissions rules, PluginCall call, Map<String, PermissionState> reported) {
        List<String> requested = new ArrayList<>(reported.keySet());
        JSArray named = call.getArray("permissions");
        if (named != null && named.length() > 0) {
            try {
                requested = named.toList();
            } catch (JSONException notTexts) {
                return new String[0];
            }
        }
        return rules.toAsk(requested, plain(reported));
    }

    private static Map<String, String> plain(Map<String, PermissionState> reported) {
        Map<String, String> states = new LinkedHashMap<>();
        for (Map.Entry<String, PermissionState> state : reported.entrySet()) states.put(state.getKey(), state.getValue().toString());
        return states;
    }
}
