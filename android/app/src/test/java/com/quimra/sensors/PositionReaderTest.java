package com.quimra.sensors;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

class PositionReaderTest {
    private static final long NOW = 1_700_000_000_000L;
    private static final long BOOTED_FOR = 3_600_000_000_000L;
    private static final long MAX_AGE_MS = 30_000;
    private static final long WAIT_MS = 15_000;

    /** A location service whose fixes and deadlines the test hands out by hand. */
    static final class FakeLocation implements LocationSource, Scheduler {
        Fix last;
        boolean providersOn = true;
        final List<FixListener> requests = new ArrayList<>();
        int cancels;
        final List<Runnable> deadlines = new ArrayList<>();
        int deadlinesCancelled;

        @Override
        public Fix lastKnown() {
            return last;
        }

        @Override
        public boolean requestFix(FixListener onFix) {
            if (!providersOn) return false;
            requests.add(onFix);
            return true;
        }

        @Override
        public void cancel() {
            cancels++;
        }

        @Override
        public Runnable schedule(Runnable task, long delayMillis) {
            assertEquals(WAIT_MS, delayMillis);
            deadlines.add(task);
            return () -> deadlinesCancelled++;
        }

        void deliver(Fix fix) {
            last = fix;
            requests.get(requests.size() - 1).onFix(fix);
        }
    }

    private final TestClock clock = new TestClock(NOW, BOOTED_FOR);
    private final FakeLocation location = new FakeLocation();
    private final PositionReader reader = new PositionReader(location, clock, location, MAX_AGE_MS, WAIT_MS);

    private Fix takenAgo(long millis, double latitude) {
        return new Fix(latitude, 4.89, 12.5, 3.9f, 90.5f, 0.75f, NOW - millis, BOOTED_FOR - millis * 1_000_000L);
    }

    private RecordedAnswer read() {
        RecordedAnswer answer = new RecordedAnswer();
        reader.read(answer);
        return answer;
    }

    @Test
    void aRecentFixAnswersAtOnce() {
        location.last = takenAgo(MAX_AGE_MS, 52.37);
        Json.assertSame(
            Json.parse("{\"latitude\": 52.37, \"longitude\": 4.89, \"altitude\": 12.5, \"accuracy\": 3.9, \"bearing\": 90.5, \"speed\": 0.75, \"timeChanged\": 1699999970000}"),
            read().only());
        assertEquals(0, location.requests.size());
    }

    @Test
    void readsThatOverlapShareOneFreshFixAndEachIsAnsweredOnce() {
        location.last = takenAgo(MAX_AGE_MS + 1, 52.37);
        RecordedAnswer first = read();
        clock.advanceMillis(200);
        RecordedAnswer second = read();
        assertEquals(1, location.requests.size());

        location.deliver(takenAgo(0, 52.38));
        location.deadlines.get(0).run();

        assertEquals(52.38, first.only().optDouble("latitude"));
        assertEquals(52.38, second.only().optDouble("latitude"));
        assertEquals(1, location.deadlinesCancelled);
        assertEquals(1, location.cancels);
        // The fresh fix is recent now, so the next read needs no request.
        read().only();
        assertEquals(1, location.requests.size());
    }

    @Test
    void atTheDeadlineTheLastFixServesHoweverOldAndALateFixAnswersNothing() {
        Fix old = takenAgo(600_000, 52.37);
        location.last = old;
        RecordedAnswer answer = read();
        LocationSource.FixListener request = location.requests.get(0);

        location.deadlines.get(0).run();
        request.onFix(takenAgo(0, 52.39));

        assertEquals(NOW - 600_000, answer.only().optLong("timeChanged"));
        assertEquals(1, location.cancels);
    }

    @Test
    void withoutAnyFixAReadIsRefusedSayingWhy() {
        RecordedAnswer timedOut = read();
        location.deadlines.get(0).run();
        location.providersOn = false;
        RecordedAnswer switchedOff = read();

        assertEquals(PositionReader.NO_POSITION, timedOut.onlyRejection());
        assertEquals(PositionReader.LOCATION_OFF, switchedOff.onlyRejection());
        assertEquals(1, location.deadlines.size());
    }

    @Test
    void figuresThePlatformLacksAreLeftOutAndAMissingSpeedIsMinusOne() {
        location.last = new Fix(-33.86, 151.21, null, null, null, null, NOW, BOOTED_FOR);
        Json.assertSame(Json.parse("{\"latitude\": -33.86, \"longitude\": 151.21, \"speed\": -1, \"timeChanged\": 1700000000000}"), read().only());
    }

    @Test
    void aFixDeliveredWhileTheRequestIsMadeStillAnswers() {
        LocationSource eager = new LocationSource() {
            @Override
            public Fix lastKnown() {
                return null;
            }

            @Override
            public boolean requestFix(FixListener onFix) {
                onFix.onFix(takenAgo(0, 52.4));
                return true;
            }

            @Override
            public void cancel() {}
        };
        RecordedAnswer answer = new RecordedAnswer();
        new PositionReader(eager, clock, location, MAX_AGE_MS, WAIT_MS).read(answer);

        assertEquals(52.4, answer.only().optDouble("latitude"));
        assertEquals(1, location.deadlinesCancelled);
    }
}
