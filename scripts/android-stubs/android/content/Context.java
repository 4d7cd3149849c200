package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

public abstract class Context {
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";

    public Object getSystemService(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public ComponentName startForegroundService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean stopService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    public abstract File getCacheDir();

    public abstract PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);

    public abstract Resources getResources();

    public abstract Resources.Theme getTheme();

    public final String getString(int resId) {
        throw new UnsupportedOperationException("stub");
    }
}
