// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.content;

public class Intent {
    public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent putExtra(String name, String value) { throw new UnsupportedOperationException("stub"); }

    public Intent putExtra(String name, int value) { throw new UnsupportedOperationException("stub"); }

    public int getIntExtra(String name, int defaultValue) { throw new UnsupportedOperationException("stub"); }

    public String getStringExtra(String name) { throw new UnsupportedOperationException("stub"); }
}
