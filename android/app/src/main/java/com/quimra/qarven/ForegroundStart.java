package com.quimra.qarven;

import java.util.List;

/** Makes the tries at `startForeground` in order, until one is taken. */
public final class ForegroundStart {
    public interface Foreground {
        /** `startForeground` with these types; throws when Android refuses them. */
        void start(int types);
    }

    public interface Refusals {
        void refused(RuntimeException refusal);
    }

    private ForegroundStart() {}

    /** Whether the run goes on in the foreground; false when the service is to stop, having reached the foreground if it could. */
    public static boolean enter(List<ServicePlan.Attempt> attempts, Foreground foreground, Refusals refusals) {
        for (ServicePlan.Attempt attempt : attempts) {
            try {
                foreground.start(attempt.types);
                return attempt.runs;
            } catch (RuntimeException refused) {
                refusals.refused(refused);
            }
        }
        return false;
    }
}
