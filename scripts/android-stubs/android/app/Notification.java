package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
    public static final String CATEGORY_SERVICE = "service";
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public static class Action {
        public static final class Builder {
            public Builder(Icon icon, CharSequence title, PendingIntent intent) {}

            public Action build() {
                throw new UnsupportedOperationException("stub");
            }
        }
    }

    public static class Builder {
        public Builder(Context context, String channelId) {}

        public Builder setSmallIcon(Icon icon) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setContentTitle(CharSequence title) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setContentText(CharSequence text) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setContentIntent(PendingIntent intent) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setOngoing(boolean ongoing) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setShowWhen(boolean show) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setCategory(String category) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder setForegroundServiceBehavior(int behavior) {
            throw new UnsupportedOperationException("stub");
        }

        public Builder addAction(Action action) {
            throw new UnsupportedOperationException("stub");
        }

        public Notification build() {
            throw new UnsupportedOperationException("stub");
        }
    }
}
