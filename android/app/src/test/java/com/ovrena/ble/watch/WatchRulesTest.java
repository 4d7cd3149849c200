package com.ovrena.ble.watch;

import static org.junit.Assert.assertEquals;

import com.ovrena.ble.watch.WatchRules.Step;
import org.junit.Test;

public class WatchRulesTest {

    @Test
    public void eachCommandInEachState() {
        Object[][] cases = {
            { WatchRules.ACTION_START, false, Step.START },
            { WatchRules.ACTION_START, true, Step.UPDATE },
            { WatchRules.ACTION_STOP_BY_USER, true, Step.STOP_BY_USER },
            { WatchRules.ACTION_STOP_BY_USER, false, Step.STOP_BY_USER },
            // Restarted by the system without the app: never shown as watching.
            { null, false, Step.STOP_ORPHANED },
            { "some.other.ACTION", false, Step.STOP_ORPHANED },
            { null, true, Step.UPDATE },
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " running=" + c[1], c[2], WatchRules.step((String) c[0], (Boolean) c[1]));
        }
    }

    @Test
    public void notificationTextIsOneCleanLine() {
        String[][] cases = {
            { "3 packs · 78 % · \u2212420 W", "3 packs · 78 % · \u2212420 W" },
            { "  two\n\tlines\u0000here  ", "two lines here" },
            { "\u202Eevil\u202C name", "evil name" },
            { "\u2007\u00A0", "fallback" },
            { "", "fallback" },
            { null, "fallback" },
        };
        for (String[] c : cases) {
            assertEquals(String.valueOf(c[0]), c[1], WatchRules.clean(c[0], "fallback"));
        }
    }

    @Test
    public void longTextsAreCutWithoutSplittingACharacter() {
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < WatchRules.MAX_TEXT - 1; i++) text.append('a');
        text.append("\uD83D\uDD0B tail");
        String clean = WatchRules.clean(text.toString(), "x");
        assertEquals(WatchRules.MAX_TEXT - 1, clean.length());
        assertEquals(WatchRules.MAX_TEXT, WatchRules.clean("b".repeat(500), "x").length());
    }

    @Test
    public void batteryAndEndAnswersUseTheNamesTheAppReads() {
        assertEquals("exempt", WatchRules.batteryState(true));
        assertEquals("optimised", WatchRules.batteryState(false));
        assertEquals("user", WatchRules.endReason(true));
        assertEquals("system", WatchRules.endReason(false));
    }
}
