package com.ovrena.ble.update;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * The app's "{applicationId}/self_update" channel. {@code installApk({path})} hands a downloaded
 * package from the cache folder to the system installer and answers {@code {value: true}}; when the
 * app may not install packages yet it opens the "Install unknown apps" page for this app instead and
 * answers {@code {value: false}}. Paths outside the cache folder and missing files are refused.
 */
@CapacitorPlugin(name = "SelfUpdate")
public class SelfUpdatePlugin extends Plugin {

    private static final String APK_MIME_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        Context context = getContext();
        File apk;
        try {
            apk = InstallPath.resolve(context.getCacheDir(), call.getString("path"));
        } catch (InstallPath.Refused refused) {
            call.reject(refused.getMessage());
            return;
        }
        try {
            // minSdk 26: the per-app install permission always exists.
            if (!context.getPackageManager().canRequestPackageInstalls()) {
                Intent grant = new Intent(
                    Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                    Uri.parse("package:" + context.getPackageName())
                ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                context.startActivity(grant);
                call.resolve(answer(false));
                return;
            }
            // The authority is the one the manifest gives the FileProvider: "${applicationId}.fileprovider".
            Uri content = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
            Intent install = new Intent(Intent.ACTION_VIEW)
                .setDataAndType(content, APK_MIME_TYPE)
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(install);
            call.resolve(answer(true));
        } catch (ActivityNotFoundException | IllegalArgumentException | SecurityException e) {
            call.reject("Could not start the package installer: " + e.getMessage(), e);
        }
    }

    private static JSObject answer(boolean started) {
        JSObject result = new JSObject();
        result.put("value", started);
        return result;
    }
}
