package com.quimra.sensors;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Permissions that Android asks the user for only from some version on (activity recognition from 10,
 * notifications from 13). Below that version the phone grants them with the app, yet reports them as
 * not granted, and asking would only return "denied": such a permission counts as granted and is not asked.
 */
public final class RuntimePermissions {
    public static final String GRANTED = "granted";

    private final Map<String, Integer> askedFrom;
    private final int sdk;

    /** `askedFrom`: the API level from which each permission alias is asked at run time. */
    public RuntimePermissions(Map<String, Integer> askedFrom, int sdk) {
        this.askedFrom = askedFrom;
        this.sdk = sdk;
    }

    /** The states to report, by alias, from those the platform reports. */
    public Map<String, String> states(Map<String, String> reported) {
        Map<String, String> states = new LinkedHashMap<>(reported);
        for (String alias : reported.keySet()) if (!askedHere(alias)) states.put(alias, GRANTED);
        return Collections.unmodifiableMap(states);
    }

    /** Which of the `requested` aliases to put before the user: those asked on this phone and not yet granted. */
    public String[] toAsk(List<String> requested, Map<String, String> reported) {
        List<String> ask = new ArrayList<>();
        for (String alias : requested) {
            if (askedHere(alias) && reported.containsKey(alias) && !GRANTED.equals(reported.get(alias))) ask.add(alias);
        }
        return ask.toArray(new String[0]);
    }

    private boolean askedHere(String alias) {
        Integer from = askedFrom.get(alias);
        return from == null || sdk >= from;
    }
}
