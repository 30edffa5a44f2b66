package com.quimra.sensors;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * Answers position reads. While the sensors run the receiver stays on, so that the newest fix is as recent as the
 * sky allows and a read answers it at once, carrying its own time; only a read that asks for a fresh fix waits for
 * one, and at most `WAIT_MS`. Reads that wait together share one deadline, and each is answered exactly once.
 */
public final class PositionReader {
    public static final String LOCATION_OFF = "LOCATION_OFF";
    public static final String NO_POSITION = "NO_POSITION";
    /** A fix at most this old serves as fresh. */
    public static final long MAX_AGE_MS = 30_000;
    /** How long a fresh read waits for a fix before it takes the newest it has. */
    public static final long WAIT_MS = 15_000;
    // The platforms report -1 for a speed they could not measure.
    private static final float NO_SPEED = -1;

    private final LocationSource source;
    private final Clock clock;
    private final Scheduler scheduler;
    private final List<Answer> waiting = new ArrayList<>();
    /** The receiver is wanted on while the sensors run. */
    private boolean following;
    private boolean receiving;
    private Fix newest;
    /** Numbers the waits, so that a late deadline of an earlier one settles nothing. */
    private long round;
    private Runnable cancelDeadline;

    public PositionReader(LocationSource source, Clock clock, Scheduler scheduler) {
        this.source = source;
        this.clock = clock;
        this.scheduler = scheduler;
    }

    /** The sensors start: the receiver goes on and stays on until `unfollow`. */
    public void follow() {
        synchronized (this) {
            following = true;
        }
        receive();
    }

    public void unfollow() {
        synchronized (this) {
            following = false;
            if (!waiting.isEmpty()) return;
        }
        stopReceiving();
    }

    /** `fresh`: wait up to `WAIT_MS` for a fix at most `MAX_AGE_MS` old; otherwise answer the newest fix at once. */
    public void read(Answer answer, boolean fresh) {
        Fix best = best();
        if (best != null && recent(best)) {
            answer.resolve(toAnswer(best));
            return;
        }
        boolean wanted;
        synchronized (this) {
            wanted = fresh || following;
        }
        // Asked again at each read, so that a permission granted or a provider switched on since counts at once.
        if (wanted && !receive()) {
            answerWith(answer, best, "Location is switched off", LOCATION_OFF);
            return;
        }
        if (!fresh) {
            answerWith(answer, best, "No position yet", NO_POSITION);
            return;
        }
        long mine;
        synchronized (this) {
            waiting.add(answer);
            if (waiting.size() > 1) return;
            mine = ++round;
        }
        Runnable cancel = scheduler.schedule(() -> settle(mine), WAIT_MS);
        synchronized (this) {
            if (round == mine) cancelDeadline = cancel;
        }
        if (round() != mine) cancel.run();
        // A fix that came while the wait was set up.
        Fix now = best();
        if (now != null && recent(now)) settle(mine);
    }

    private synchronized long round() {
        return round;
    }

    private boolean receive() {
        synchronized (this) {
            if (receiving) return true;
            receiving = true;
        }
        boolean on = source.requestUpdates(this::onFix);
        if (!on) {
            synchronized (this) {
                receiving = false;
            }
        }
        return on;
    }

    private void stopReceiving() {
        synchronized (this) {
            if (!receiving) return;
            receiving = false;
        }
        source.cancel();
    }

    private void onFix(Fix fix) {
        long current;
        synchronized (this) {
            if (!receiving) return;
            newest = fix;
            current = round;
        }
        settle(current);
    }

    /** Answers every waiting read with the newest fix, however old, once a fix came or the deadline passed. */
    private void settle(long which) {
        List<Answer> answers;
        Runnable cancel;
        boolean keepOn;
        synchronized (this) {
            if (round != which || waiting.isEmpty()) return;
            round++;
            answers = new ArrayList<>(waiting);
            waiting.clear();
            cancel = cancelDeadline;
            cancelDeadline = null;
            keepOn = following;
        }
        if (cancel != null) cancel.run();
        if (!keepOn) stopReceiving();
        Fix best = best();
        for (Answer answer : answers) answerWith(answer, best, "No position within " + WAIT_MS / 1000 + " s", NO_POSITION);
    }

    /** The newest fix, however old (it carries its own time), else the rejection. */
    private static void answerWith(Answer answer, Fix best, String message, String code) {
        if (best != null) answer.resolve(toAnswer(best));
        else answer.reject(message, code);
    }

    /** The newer of the last fix received and the one the phone holds from any provider. */
    private Fix best() {
        Fix held = source.lastKnown();
        Fix received;
        synchronized (this) {
            received = newest;
        }
        if (held == null) return received;
        if (received == null) return held;
        return held.elapsedRealtimeNanos > received.elapsedRealtimeNanos ? held : received;
    }

    private boolean recent(Fix fix) {
        return (clock.elapsedRealtimeNanos() - fix.elapsedRealtimeNanos) / 1_000_000L <= MAX_AGE_MS;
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
