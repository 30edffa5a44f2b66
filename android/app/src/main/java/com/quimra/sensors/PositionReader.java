package com.quimra.sensors;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * Answers position reads with the last fix while it is recent, else with a fresh one within a bounded wait.
 * Reads that overlap share one request, and each is answered exactly once, whichever of the fix and the
 * deadline comes first.
 */
public final class PositionReader {
    public static final String LOCATION_OFF = "LOCATION_OFF";
    public static final String NO_POSITION = "NO_POSITION";
    // The platforms report -1 for a speed they could not measure.
    private static final float NO_SPEED = -1;

    private final LocationSource source;
    private final Clock clock;
    private final Scheduler scheduler;
    private final long maxAgeMillis;
    private final long waitMillis;
    private final List<Answer> waiting = new ArrayList<>();
    private boolean awaiting;
    /** Numbers the requests, so that a late fix or deadline of an earlier one settles nothing. */
    private long request;
    private Runnable cancelDeadline;

    public PositionReader(LocationSource source, Clock clock, Scheduler scheduler, long maxAgeMillis, long waitMillis) {
        this.source = source;
        this.clock = clock;
        this.scheduler = scheduler;
        this.maxAgeMillis = maxAgeMillis;
        this.waitMillis = waitMillis;
    }

    public void read(Answer answer) {
        Fix last = source.lastKnown();
        if (last != null && ageMillis(last) <= maxAgeMillis) {
            answer.resolve(toAnswer(last));
            return;
        }
        long mine;
        synchronized (this) {
            waiting.add(answer);
            if (awaiting) return;
            awaiting = true;
            mine = ++request;
        }
        if (!source.requestFix((fix) -> settle(mine, fix, false))) {
            settle(mine, null, true);
            return;
        }
        Runnable cancel = scheduler.schedule(() -> settle(mine, null, false), waitMillis);
        synchronized (this) {
            if (awaiting && request == mine) {
                cancelDeadline = cancel;
                return;
            }
        }
        cancel.run();
    }

    /** Without a fresh fix the last one serves, however old: it carries its own time. */
    private void settle(long which, Fix fix, boolean switchedOff) {
        List<Answer> answers;
        Runnable cancel;
        synchronized (this) {
            if (!awaiting || request != which) return;
            awaiting = false;
            answers = new ArrayList<>(waiting);
            waiting.clear();
            cancel = cancelDeadline;
            cancelDeadline = null;
        }
        if (cancel != null) cancel.run();
        source.cancel();
        Fix best = fix != null ? fix : source.lastKnown();
        for (Answer answer : answers) {
            if (best != null) answer.resolve(toAnswer(best));
            else if (switchedOff) answer.reject("Location is switched off", LOCATION_OFF);
            else answer.reject("No position within " + waitMillis / 1000 + " s", NO_POSITION);
        }
    }

    private long ageMillis(Fix fix) {
        return (clock.elapsedRealtimeNanos() - fix.elapsedRealtimeNanos) / 1_000_000L;
    }

    static JSONObject toAnswer(Fix fix) {
        return new JsonFields()
            .put("latitude", JsonFields.number(fix.latitude))
            .put("longitude", JsonFields.number(fix.longitude))
            .putPresent("altitude", fix.altitude == null ? null : JsonFields.number(fix.altitude))
            .putPresent("accuracy", fix.accuracy == null ? null : JsonFields.number(fix.accuracy))
            .putPresent("bearing", fix.bearing == null ? null : JsonFields.number(fix.bearing))
            .put("speed", JsonFields.number(fix.speed == null ? NO_SPEED : fix.speed))
            .put("timeChanged", fix.timeMillis)
            .json();
    }
}
