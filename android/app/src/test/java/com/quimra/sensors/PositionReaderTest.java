package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

class PositionReaderTest {
    private static final long NOW = 1_700_000_000_000L;
    private static final long BOOTED_FOR = 3_600_000_000_000L;

    /** A location service whose fixes and deadlines the test hands out by hand. */
    static final class FakeLocation implements LocationSource, Scheduler {
        Fix last;
        boolean providersOn = true;
        FixListener receiver;
        int requests;
        int cancels;
        final List<Long> delays = new ArrayList<>();
        final List<Runnable> deadlines = new ArrayList<>();
        int deadlinesCancelled;

        @Override
        public Fix lastKnown() {
            return last;
        }

        @Override
        public boolean requestUpdates(FixListener onFix) {
            if (!providersOn) return false;
            requests++;
            receiver = onFix;
            return true;
        }

        @Override
        public void cancel() {
            cancels++;
            receiver = null;
        }

        @Override
        public Runnable schedule(Runnable task, long delayMillis) {
            delays.add(delayMillis);
            deadlines.add(task);
            return () -> deadlinesCancelled++;
        }

        boolean on() {
            return receiver != null;
        }

        void deliver(Fix fix) {
            receiver.onFix(fix);
        }
    }

    private final TestClock clock = new TestClock(NOW, BOOTED_FOR);
    private final FakeLocation location = new FakeLocation();
    private final PositionReader reader = new PositionReader(location, clock, location);

    private Fix takenAgo(long millis, double latitude) {
        return new Fix(latitude, 4.89, 12.5, 3.9f, 90.5f, 0.75f, clock.millis - millis, clock.elapsedNanos - millis * 1_000_000L);
    }

    private RecordedAnswer read(boolean fresh) {
        RecordedAnswer answer = new RecordedAnswer();
        reader.read(answer, fresh);
        return answer;
    }

    @Test
    void aFixThirtySecondsOldAnswersAtOnceAndOneAMomentOlderDoesNot() {
        location.last = takenAgo(30_000, 52.37);
        Json.assertSame(
            Json.parse("{\"latitude\": 52.37, \"longitude\": 4.89, \"altitude\": 12.5, \"accuracy\": 3.9, \"bearing\": 90.5, \"speed\": 0.75, \"timeChanged\": 1699999970000}"),
            read(true).only());
        assertEquals(0, location.requests);

        clock.advanceMillis(1);
        RecordedAnswer waits = read(true);
        assertEquals(List.of(), waits.resolved);
        assertEquals(List.of(15_000L), location.delays);
    }

    @Test
    void whileTheSensorsRunTheReceiverStaysOnAndALiveReadNeverWaits() {
        location.last = takenAgo(600_000, 52.37);
        reader.follow();
        assertTrue(location.on());

        // Indoors: the old fix at once, with its own time, and no deadline.
        assertEquals(NOW - 600_000, read(false).only().optLong("timeChanged"));
        assertTrue(location.deadlines.isEmpty());

        location.deliver(takenAgo(0, 52.38));
        clock.advanceMillis(200);
        assertEquals(52.38, read(false).only().optDouble("latitude"));
        location.deliver(takenAgo(0, 52.39));
        assertEquals(52.39, read(false).only().optDouble("latitude"));
        // Each fix keeps the receiver on: it goes off only with the sensors.
        assertEquals(1, location.requests);
        assertEquals(0, location.cancels);
        reader.unfollow();
        assertFalse(location.on());
    }

    @Test
    void aLiveReadWithoutAnyFixIsRefusedAtOnceAndTheNextFixServes() {
        reader.follow();
        assertEquals(PositionReader.NO_POSITION, read(false).onlyRejection());
        location.deliver(takenAgo(0, 52.4));
        assertEquals(52.4, read(false).only().optDouble("latitude"));
    }

    @Test
    void freshReadsThatOverlapShareOneWaitAndTheNextFixAnswersEachOnce() {
        location.last = takenAgo(30_001, 52.37);
        reader.follow();
        RecordedAnswer first = read(true);
        clock.advanceMillis(200);
        RecordedAnswer second = read(true);
        assertEquals(1, location.deadlines.size());

        location.deliver(takenAgo(0, 52.38));
        location.deadlines.get(0).run();

        assertEquals(52.38, first.only().optDouble("latitude"));
        assertEquals(52.38, second.only().optDouble("latitude"));
        assertEquals(1, location.deadlinesCancelled);
        // The sensors still run, so the receiver stays on.
        assertTrue(location.on());
    }

    @Test
    void aFreshReadOutsideARunSwitchesTheReceiverOnForItsWaitAlone() {
        Fix old = takenAgo(600_000, 52.37);
        location.last = old;
        RecordedAnswer answer = read(true);
        assertTrue(location.on());
        LocationSource.FixListener receiver = location.receiver;

        location.deadlines.get(0).run();
        receiver.onFix(takenAgo(0, 52.39));

        // At the deadline the old fix serves, however old; the late fix answers nothing.
        assertEquals(NOW - 600_000, answer.only().optLong("timeChanged"));
        assertEquals(1, location.cancels);
    }

    @Test
    void withoutAnyFixAReadIsRefusedSayingWhy() {
        RecordedAnswer timedOut = read(true);
        location.deadlines.get(0).run();
        location.providersOn = false;
        RecordedAnswer switchedOff = read(true);

        assertEquals(PositionReader.NO_POSITION, timedOut.onlyRejection());
        assertEquals(PositionReader.LOCATION_OFF, switchedOff.onlyRejection());
        assertEquals(1, location.deadlines.size());
    }

    @Test
    void aReceiverRefusedAtTheStartIsAskedAgainAtTheNextRead() {
        location.providersOn = false;
        reader.follow();
        assertEquals(PositionReader.LOCATION_OFF, read(false).onlyRejection());
        location.providersOn = true;
        assertEquals(PositionReader.NO_POSITION, read(false).onlyRejection());
        assertTrue(location.on());
    }

    @Test
    void figuresThePlatformLacksAreLeftOutAndAMissingSpeedIsMinusOne() {
        location.last = new Fix(-33.86, 151.21, null, null, null, null, NOW, BOOTED_FOR);
        Json.assertSame(Json.parse("{\"latitude\": -33.86, \"longitude\": 151.21, \"speed\": -1, \"timeChanged\": 1700000000000}"), read(true).only());
    }

    @Test
    void aFixDeliveredWhileTheReceiverIsSwitchedOnStillAnswers() {
        LocationSource eager = new LocationSource() {
            @Override
            public Fix lastKnown() {
                return null;
            }

            @Override
            public boolean requestUpdates(FixListener onFix) {
                onFix.onFix(takenAgo(0, 52.4));
                return true;
            }

            @Override
            public void cancel() {}
        };
        RecordedAnswer answer = new RecordedAnswer();
        new PositionReader(eager, clock, location).read(answer, true);

        assertEquals(52.4, answer.only().optDouble("latitude"));
        assertEquals(1, location.deadlinesCancelled);
    }
}
