package com.quimra.qarven;

import java.util.ArrayList;
import java.util.EnumSet;
import java.util.List;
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
    /** With Android's `ServiceInfo.FOREGROUND_SERVICE_TYPE_*` numbers. */
    public enum Type {
        LOCATION(0x08), MICROPHONE(0x80);

        final int bits;

        Type(int bits) {
            this.bits = bits;
        }
    }

    /** `FOREGROUND_SERVICE_TYPE_SHORT_SERVICE`: needs no permission, and serves a service that only has to reach the foreground to stop. */
    static final int SHORT_SERVICE = 0x800;
    /** `startForeground` without a type: the types the manifest declares. */
    static final int DECLARED_TYPES = 0;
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

    /** The types as `startForeground` takes them; 0, the declared ones, which older Android takes on trust. */
    public int bits() {
        int bits = DECLARED_TYPES;
        for (Type type : types) bits |= type.bits;
        return bits;
    }

    /** One try at `startForeground`: with these types, and whether the run goes on in it or the service only reaches the foreground to stop. */
    public static final class Attempt {
        public final int types;
        public final boolean runs;

        Attempt(int types, boolean runs) {
            this.types = types;
            this.runs = runs;
        }
    }

    /**
     * The tries at `startForeground` for a service started with `bits`, in order. A service started with
     * `startForegroundService` must reach the foreground before it stops, or Android ends the app; so when a permission
     * was withdrawn since the plan, each type is tried alone, and last a type that needs no permission, to stop in.
     */
    public static List<Attempt> attempts(int sdk, int bits) {
        List<Attempt> attempts = new ArrayList<>();
        if (sdk < TYPES_FROM) {
            attempts.add(new Attempt(DECLARED_TYPES, true));
            return attempts;
        }
        if (bits != DECLARED_TYPES) attempts.add(new Attempt(bits, true));
        for (Type type : Type.values()) if ((bits & type.bits) != 0 && bits != type.bits) attempts.add(new Attempt(type.bits, true));
        attempts.add(sdk >= TYPE_REQUIRED_FROM ? new Attempt(SHORT_SERVICE, false) : new Attempt(DECLARED_TYPES, true));
        return attempts;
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
