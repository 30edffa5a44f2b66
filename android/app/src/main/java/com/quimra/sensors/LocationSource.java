package com.quimra.sensors;

/** The platform's location service. */
public interface LocationSource {
    /** The newest fix the phone still holds from any provider, or null. */
    Fix lastKnown();

    /** Switches the receiver on: every fix from now on goes to `onFix`, until `cancel`. False when every provider is off or the position may not be read. */
    boolean requestUpdates(FixListener onFix);

    /** Switches the receiver off; a fix may still be on its way and is then ignored. */
    void cancel();

    interface FixListener {
        void onFix(Fix fix);
    }
}
