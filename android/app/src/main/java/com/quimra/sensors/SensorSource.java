package com.quimra.sensors;

import java.util.List;

/** The phone's sensor framework: what it has, and one listener that can be put on each sensor. */
public interface SensorSource {
    List<SensorInfo> sensors();

    /** Puts the listener on `sensor` at the normal rate; false when the phone refuses (a permission missing, say). */
    boolean listen(SensorInfo sensor);

    /** Takes the listener off every sensor; harmless when it is on none. */
    void silence();
}
