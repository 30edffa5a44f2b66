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
 * Some permissions are asked only together with another: Android 12 and later ignore a request for the
 * precise location alone, also when it would upgrade an approximate one already granted.
 */
public final class RuntimePermissions {
    public static final String GRANTED = "granted";

    private final Map<String, Integer> askedFrom;
    private final Map<String, String> askedWith;
    private final int sdk;

    /** `askedFrom`: the API level from which each alias is asked at run time; `askedWith`: the alias each must be asked with. */
    public RuntimePermissions(Map<String, Integer> askedFrom, Map<String, String> askedWith, int sdk) {
        this.askedFrom = askedFrom;
        this.askedWith = askedWith;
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
            if (!askedHere(alias) || !reported.containsKey(alias) || GRANTED.equals(reported.get(alias))) continue;
            if (!ask.contains(alias)) ask.add(alias);
            String companion = askedWith.get(alias);
            if (companion != null && reported.containsKey(companion) && !ask.contains(companion)) ask.add(companion);
        }
        return ask.toArray(new String[0]);
    }

    private boolean askedHere(String alias) {
        Integer from = askedFrom.get(alias);
        return from == null || sdk >= from;
    }
}
