package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;

    public int onStartCommand(Intent intent, int flags, int startId) {
        throw new UnsupportedOperationException("stub");
    }

    public void onDestroy() {
        throw new UnsupportedOperationException("stub");
    }

    public abstract IBinder onBind(Intent intent);

    public final void startForeground(int id, Notification notification) {
        throw new UnsupportedOperationException("stub");
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        throw new UnsupportedOperationException("stub");
    }

    public final void stopSelf() {
        throw new UnsupportedOperationException("stub");
    }
}
