package com.quimra.qarven;

import java.util.EnumSet;
import java.util.Locale;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The foreground service types that a collection run claims: location while the user lets the app read the
 * position, and the microphone while clips are recorded and the user lets it. From Android 14 a service may
 * claim a type only with its permission granted, and it needs at least one type.
 */
public final class ServicePlan {
    public enum Type { LOCATION, MICROPHONE }

    static final int TYPES_FROM = 29;
    static final int MICROPHONE_TYPE_FROM = 30;
    static final int TYPE_REQUIRED_FROM = 34;

    public final Set<Type> types;
    public final boolean startable;

    private ServicePlan(Set<Type> types, boolean startable) {
        this.types = types;
        this.startable = startable;
    }

    public static ServicePlan choose(int sdk, boolean locationGranted, boolean clips, boolean microphoneGranted) {
        Set<Type> types = EnumSet.noneOf(Type.class);
        if (sdk >= TYPES_FROM && locationGranted) types.add(Type.LOCATION);
        if (sdk >= MICROPHONE_TYPE_FROM && clips && microphoneGranted) types.add(Type.MICROPHONE);
        return new ServicePlan(types, sdk < TYPE_REQUIRED_FROM || !types.isEmpty());
    }

    /** Without types of its own the service runs with those of its declaration, which older Android takes on trust. */
    public boolean typed() {
        return !types.isEmpty();
    }

    public JSONObject toAnswer() {
        JSONArray names = new JSONArray();
        for (Type type : types) names.put(type.name().toLowerCase(Locale.ROOT));
        try {
            return new JSONObject().put("types", names);
        } catch (JSONException impossible) {
            throw new IllegalStateException(impossible);
        }
    }
}
