package android.content.res;

import android.util.DisplayMetrics;
import android.util.TypedValue;

public class Resources {
    public DisplayMetrics getDisplayMetrics() {
        throw new UnsupportedOperationException("stub");
    }

    public final class Theme {
        public boolean resolveAttribute(int resid, TypedValue outValue, boolean resolveRefs) {
            throw new UnsupportedOperationException("stub");
        }
    }
}
