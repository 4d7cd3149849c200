package com.ovrena.ble.watch;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.graphics.drawable.Icon;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import com.ovrena.ble.MainActivity;
import com.ovrena.ble.R;

/**
 * The foreground service that keeps the app's process, and with it the web view's BLE links, request
 * cycles, history and alarms, running while the screen is off. It holds a partial wake lock while it
 * runs: the request cycles are the web view's timers, which do not run while the CPU sleeps. Its
 * notification is the proof that the app watches; "Stop watching" on it ends the service.
 */
public class WatchService extends Service {

    /** Told when the service ends other than through {@link #stop}, and when it entered the foreground. */
    public interface Listener {
        void started();

        void failed(String reason);

        void ended(String reason);
    }

    private static final String EXTRA_TITLE = "title";
    private static final String EXTRA_TEXT = "text";
    private static final String WAKE_LOCK_TAG = "ovrena:background-watch";

    private static WatchService running;
    private static Listener listener;
    private PowerManager.WakeLock wakeLock;
    private boolean stopRequested;
    private boolean stoppedByUser;

    public static synchronized void setListener(Listener l) {
        listener = l;
    }

    public static synchronized boolean isRunning() {
        return running != null;
    }

    /** Starts the service in the foreground; the listener hears whether it got there. */
    public static void start(Context context, String title, String text) {
        Intent intent = new Intent(context, WatchService.class)
            .setAction(WatchRules.ACTION_START)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text);
        context.startForegroundService(intent);
    }

    /** New text for the notification of the running service; false when none runs. */
    public static synchronized boolean update(String title, String text) {
        if (running == null) return false;
        running.post(title, text);
        return true;
    }

    public static void stop(Context context) {
        synchronized (WatchService.class) {
            if (running != null) running.stopRequested = true;
        }
        context.stopService(new Intent(context, WatchService.class));
    }

    private static synchronized void tell(java.util.function.Consumer<Listener> message) {
        if (listener != null) message.accept(listener);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        WatchRules.Step step = WatchRules.step(action, isRunning());
        switch (step) {
            case START:
                if (!enterForeground(intent)) return START_NOT_STICKY;
                break;
            case UPDATE:
                if (intent != null) post(intent.getStringExtra(EXTRA_TITLE), intent.getStringExtra(EXTRA_TEXT));
                tell(Listener::started);
                break;
            case STOP_BY_USER:
                stoppedByUser = true;
                stopSelf();
                break;
            default:
                stopSelf();
                break;
        }
        // Not restarted by the system: without the app feeding it, a watch would be a claim only.
        return START_NOT_STICKY;
    }

    private boolean enterForeground(Intent intent) {
        ensureChannel(this);
        Notification notification = build(intent.getStringExtra(EXTRA_TITLE), intent.getStringExtra(EXTRA_TEXT));
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(WatchRules.NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
            } else {
                startForeground(WatchRules.NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            // Android 12+ refuses a start from the background; 14+ without the Bluetooth permission.
            tell(l -> l.failed("Android refused the background watch: " + e.getMessage()));
            stopSelf();
            return false;
        }
        synchronized (WatchService.class) {
            running = this;
        }
        PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
        tell(Listener::started);
        return true;
    }

    private void post(String title, String text) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        manager.notify(WatchRules.NOTIFICATION_ID, build(title, text));
    }

    private Notification build(String title, String text) {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent openApp = PendingIntent.getActivity(this, 1, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent stop = new Intent(this, WatchService.class).setAction(WatchRules.ACTION_STOP_BY_USER);
        PendingIntent stopWatching = PendingIntent.getService(this, 2, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Icon icon = Icon.createWithResource(this, R.drawable.watch_notification);
        Notification.Builder builder = new Notification.Builder(this, WatchRules.CHANNEL_ID)
            .setSmallIcon(icon)
            .setContentTitle(WatchRules.clean(title, WatchRules.DEFAULT_TITLE))
            .setContentText(WatchRules.clean(text, ""))
            .setContentIntent(openApp)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE)
            .addAction(new Notification.Action.Builder(icon, "Open", openApp).build())
            .addAction(new Notification.Action.Builder(icon, "Stop watching", stopWatching).build());
        // Shown at once, not after the few seconds Android 12+ may otherwise hold it back.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }

    /** A quiet channel: the notification is there to be seen, not heard; alarms have their own. */
    static void ensureChannel(Context context) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        NotificationChannel channel = new NotificationChannel(
            WatchRules.CHANNEL_ID,
            "Background watch",
            NotificationManager.IMPORTANCE_LOW
        );
        channel.setDescription("Shown while the app watches your batteries with the screen off");
        channel.setShowBadge(false);
        manager.createNotificationChannel(channel);
    }

    @Override
    public void onDestroy() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        boolean wasRunning;
        synchronized (WatchService.class) {
            wasRunning = running == this;
            if (wasRunning) running = null;
        }
        if (wasRunning && !stopRequested) {
            String reason = WatchRules.endReason(stoppedByUser);
            tell(l -> l.ended(reason));
        }
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
