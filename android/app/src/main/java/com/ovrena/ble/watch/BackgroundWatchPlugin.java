package com.ovrena.ble.watch;

import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * "BackgroundWatch": starts and stops {@link WatchService} and answers whether it runs and whether
 * battery optimisation may still stop the app. {@code start} resolves once the service is in the
 * foreground with its notification, and rejects when Android refused it or notifications are off
 * (the notification is the proof of the watch). The "ended" event carries "user" ("Stop watching") or
 * "system".
 */
@CapacitorPlugin(name = "BackgroundWatch")
public class BackgroundWatchPlugin extends Plugin implements WatchService.Listener {

    private PluginCall pendingStart;

    @Override
    public void load() {
        WatchService.setListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        WatchService.setListener(null);
    }

    @PluginMethod
    public void start(PluginCall call) {
        Context context = getContext();
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (!manager.areNotificationsEnabled()) {
            call.reject("Notifications are off for this app");
            return;
        }
        String title = call.getString("title", WatchRules.DEFAULT_TITLE);
        String text = call.getString("text", "");
        if (WatchService.isRunning()) {
            WatchService.update(title, text);
            call.resolve();
            return;
        }
        settle(null);
        synchronized (this) {
            pendingStart = call;
        }
        try {
            WatchService.start(context, title, text);
        } catch (RuntimeException e) {
            settle("Android refused the background watch: " + e.getMessage());
        }
    }

    @PluginMethod
    public void update(PluginCall call) {
        if (WatchService.update(call.getString("title", WatchRules.DEFAULT_TITLE), call.getString("text", ""))) call.resolve();
        else call.reject("The background watch is not running");
    }

    @PluginMethod
    public void stop(PluginCall call) {
        settle("Stopped before it started");
        WatchService.stop(getContext());
        call.resolve();
    }

    @PluginMethod
    public void isRunning(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("value", WatchService.isRunning());
        call.resolve(answer);
    }

    @PluginMethod
    public void batteryOptimisation(PluginCall call) {
        Context context = getContext();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        JSObject answer = new JSObject();
        answer.put("state", WatchRules.batteryState(power.isIgnoringBatteryOptimizations(context.getPackageName())));
        call.resolve(answer);
    }

    @PluginMethod
    public void openBatterySettings(PluginCall call) {
        Context context = getContext();
        Intent ask = new Intent(
            Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
            Uri.parse("package:" + context.getPackageName())
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(ask);
        } catch (ActivityNotFoundException e) {
            // Some makers remove the direct question; their list of apps is the way there.
            try {
                context.startActivity(
                    new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
                );
            } catch (ActivityNotFoundException none) {
                call.reject("This phone has no battery optimisation page");
                return;
            }
        }
        call.resolve();
    }

    /** Resolves the waiting start (no reason) or rejects it with the reason. */
    private void settle(String reason) {
        PluginCall call;
        synchronized (this) {
            call = pendingStart;
            pendingStart = null;
        }
        if (call == null) return;
        if (reason == null) call.resolve();
        else call.reject(reason);
    }

    @Override
    public void started() {
        settle(null);
    }

    @Override
    public void failed(String reason) {
        settle(reason);
    }

    @Override
    public void ended(String reason) {
        settle("The background watch ended");
        JSObject event = new JSObject();
        event.put("reason", reason);
        notifyListeners("ended", event);
    }
}
