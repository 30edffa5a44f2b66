package com.quimra.sensors;

/** The platform's location service. */
public interface LocationSource {
    /** The newest fix the phone still holds from any provider, or null. */
    Fix lastKnown();

    /** Asks for one fresh fix, delivered once to `onFix`; false when every provider is switched off. */
    boolean requestFix(FixListener onFix);

    /** Withdraws the request; a fix may still be on its way and is then ignored. */
    void cancel();

    interface FixListener {
        void onFix(Fix fix);
    }
}
