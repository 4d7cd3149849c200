package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;

    public void notify(int id, Notification notification) {
        throw new UnsupportedOperationException("stub");
    }

    public void createNotificationChannel(NotificationChannel channel) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean areNotificationsEnabled() {
        throw new UnsupportedOperationException("stub");
    }
}
