// Stub of the Android SDK for compiling the app's glue on a plain JVM: only the signatures the glue uses.
package android.app;

import android.content.Context;

public class Notification {
    public static class Builder {
        public Builder(Context context, String channelId) {}

        @Deprecated
        public Builder(Context context) {}

        public Builder setContentTitle(CharSequence title) { throw new UnsupportedOperationException("stub"); }

        public Builder setContentText(CharSequence text) { throw new UnsupportedOperationException("stub"); }

        public Builder setSmallIcon(int icon) { throw new UnsupportedOperationException("stub"); }

        public Builder setOngoing(boolean ongoing) { throw new UnsupportedOperationException("stub"); }

        public Builder setContentIntent(PendingIntent intent) { throw new UnsupportedOperationException("stub"); }

        public Notification build() { throw new UnsupportedOperationException("stub"); }
    }
}
