package com.ovrena.ble.watch;

/**
 * The background watch's decisions, free of Android types so they are tested off the device: what a
 * command to the service does in the state it is in, what its notification may say, and how the
 * battery-optimisation answer reads.
 */
public final class WatchRules {

    /** Above every id the app's alarm notifications use (24-bit hash times 8, plus the slot). */
    public static final int NOTIFICATION_ID = 0x10000000;
    public static final String CHANNEL_ID = "ovrena_background_watch";
    public static final String ACTION_START = "com.ovrena.ble.watch.START";
    public static final String ACTION_STOP_BY_USER = "com.ovrena.ble.watch.STOP_BY_USER";
    public static final String DEFAULT_TITLE = "Watching your batteries";
    /** Longer texts are cut: the shade shows about one line of it anyway. */
    public static final int MAX_TEXT = 160;

    public enum Step {
        /** Go into the foreground with the notification. */
        START,
        /** Already in the foreground: show the new text. */
        UPDATE,
        /** End the service, as the user asked. */
        STOP_BY_USER,
        /**
         * End at once: the system restarted the service without the app that feeds it, so a
         * notification would claim a watch that no longer runs.
         */
        STOP_ORPHANED,
    }

    private WatchRules() {}

    /** What the service does with the command {@code action} (null: the system restarted it). */
    public static Step step(String action, boolean running) {
        if (ACTION_START.equals(action)) return running ? Step.UPDATE : Step.START;
        if (ACTION_STOP_BY_USER.equals(action)) return Step.STOP_BY_USER;
        return running ? Step.UPDATE : Step.STOP_ORPHANED;
    }

    /**
     * The text as the notification shows it: control characters and bidirectional controls become
     * spaces, runs of white space one space, at most {@link #MAX_TEXT} characters; {@code fallback}
     * when nothing is left.
     */
    public static String clean(String text, String fallback) {
        if (text == null) return fallback;
        StringBuilder out = new StringBuilder(Math.min(text.length(), MAX_TEXT));
        boolean space = false;
        for (int i = 0; i < text.length() && out.length() < MAX_TEXT; ) {
            int cp = text.codePointAt(i);
            i += Character.charCount(cp);
            if (Character.isWhitespace(cp) || Character.isISOControl(cp) || isBidiControl(cp) || Character.isSpaceChar(cp)) {
                space = out.length() > 0;
                continue;
            }
            if (space) {
                out.append(' ');
                space = false;
                if (out.length() >= MAX_TEXT) break;
            }
            if (out.length() + Character.charCount(cp) > MAX_TEXT) break;
            out.appendCodePoint(cp);
        }
        return out.length() == 0 ? fallback : out.toString();
    }

    private static boolean isBidiControl(int cp) {
        return cp == 0x061C || (cp >= 0x200E && cp <= 0x200F) || (cp >= 0x202A && cp <= 0x202E) || (cp >= 0x2066 && cp <= 0x2069);
    }

    /** "exempt" or "optimised": whether the system may stop the app to save battery. */
    public static String batteryState(boolean ignoringOptimisations) {
        return ignoringOptimisations ? "exempt" : "optimised";
    }

    /** The reason the TypeScript side is told when the service ended other than by its stop call. */
    public static String endReason(boolean byUser) {
        return byUser ? "user" : "system";
    }
}
