package android;

public final class R {
    public static final class attr {
        public static final int selectableItemBackground = 0x0101030e;
        public static final int selectableItemBackgroundBorderless = 0x0101045c;
    }

    public static final class style {
        public static final int Theme_DeviceDefault_NoActionBar = 0x01030128;
    }
}
