// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.content.pm;

public class PackageItemInfo {
    public CharSequence loadLabel(PackageManager pm) { throw new UnsupportedOperationException("stub"); }
}
