package com.quimra.sensors;

/** One sensor as the phone lists it. Two sensors are the same only when they are one object. */
public final class SensorInfo {
    /** `Sensor.REPORTING_MODE_ONE_SHOT`. */
    static final int REPORTING_MODE_ONE_SHOT = 2;

    public final String name;
    public final String vendor;
    public final int version;
    /** The Android sensor framework's type number. */
    public final int type;
    public final boolean wakeUp;
    /** Fires once and then disarms itself; it cannot be listened to at a rate. */
    public final boolean oneShot;

    public SensorInfo(String name, String vendor, int version, int type, boolean wakeUp, boolean oneShot) {
        this.name = name;
        this.vendor = vendor;
        this.version = version;
        this.type = type;
        this.wakeUp = wakeUp;
        this.oneShot = oneShot;
    }

    /** From what Android's `Sensor` reports. */
    public static SensorInfo fromSensor(String name, String vendor, int version, int type, boolean isWakeUpSensor, int reportingMode) {
        return new SensorInfo(name, vendor, version, type, isWakeUpSensor, reportingMode == REPORTING_MODE_ONE_SHOT);
    }
}
