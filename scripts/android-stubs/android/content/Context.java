package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

public abstract class Context {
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
