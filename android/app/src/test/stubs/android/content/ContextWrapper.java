// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
    @Override
    public Object getSystemService(String name) { throw new UnsupportedOperationException("stub"); }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { throw new UnsupportedOperationException("stub"); }

    @Override
    public ComponentName startService(Intent service) { throw new UnsupportedOperationException("stub"); }

    @Override
    public ComponentName startForegroundService(Intent service) { throw new UnsupportedOperationException("stub"); }

    @Override
    public boolean stopService(Intent service) { throw new UnsupportedOperationException("stub"); }

    @Override
    public int checkSelfPermission(String permission) { throw new UnsupportedOperationException("stub"); }

    @Override
    public PackageManager getPackageManager() { throw new UnsupportedOperationException("stub"); }

    @Override
    public String getPackageName() { throw new UnsupportedOperationException("stub"); }

    @Override
    public ApplicationInfo getApplicationInfo() { throw new UnsupportedOperationException("stub"); }
}
