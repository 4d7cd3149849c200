package android.os;

public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;

    public final class WakeLock {
        public void setReferenceCounted(boolean value) {
            throw new UnsupportedOperationException("stub");
        }

        public void acquire() {
            throw new UnsupportedOperationException("stub");
        }

        public void release() {
            throw new UnsupportedOperationException("stub");
        }

        public boolean isHeld() {
            throw new UnsupportedOperationException("stub");
        }
    }

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        throw new UnsupportedOperationException("stub");
    }

    public boolean isIgnoringBatteryOptimizations(String packageName) {
        throw new UnsupportedOperationException("stub");
    }
}
