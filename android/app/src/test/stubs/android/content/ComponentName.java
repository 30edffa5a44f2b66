// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.content;

public final class ComponentName {}
