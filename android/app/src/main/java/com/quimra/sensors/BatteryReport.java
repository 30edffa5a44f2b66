package com.quimra.sensors;

import org.json.JSONObject;

/**
 * The battery as Android's sticky battery broadcast reports it; an extra that the broadcast lacks is null.
 * Temperature (tenths of a degree Celsius), voltage (mV), status and plug source (BatteryManager's codes,
 * 0 meaning on battery) pass on as Android reports them; only the level becomes a fraction.
 */
public final class BatteryReport {
    /** The battery broadcast's extras, by `BatteryManager.EXTRA_*` name. */
    public interface Extras {
        /** The whole-number extra of that name, or null when the broadcast lacks it. */
        Integer number(String name);

        String text(String name);
    }

    public final Integer level;
    public final Integer scale;
    public final Integer temperature;
    public final Integer voltage;
    public final Integer status;
    public final Integer plugged;
    public final String technology;

    public BatteryReport(Integer level, Integer scale, Integer temperature, Integer voltage, Integer status, Integer plugged, String technology) {
        this.level = level;
        this.scale = scale;
        this.temperature = temperature;
        this.voltage = voltage;
        this.status = status;
        this.plugged = plugged;
        this.technology = technology;
    }

    public static BatteryReport fromExtras(Extras extras) {
        return new BatteryReport(extras.number("level"), extras.number("scale"), extras.number("temperature"), extras.number("voltage"),
            extras.number("status"), extras.number("plugged"), extras.text("technology"));
    }

    public JSONObject toAnswer() {
        return new JsonFields()
            .putPresent("temperature", temperature)
            .putPresent("percent", fraction())
            .putPresent("status", status)
            .putPresent("source", plugged)
            .putPresent("voltage", voltage)
            .putPresent("technology", technology == null || technology.isEmpty() ? null : technology)
            .json();
    }

    private Double fraction() {
        if (level == null || scale == null || level < 0 || scale <= 0) return null;
        return (double) level / scale;
    }
}
