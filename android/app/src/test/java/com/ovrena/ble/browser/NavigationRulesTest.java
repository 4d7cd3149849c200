package com.ovrena.ble.browser;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class NavigationRulesTest {

    private static final String TABLE = "test/fixtures/navigation_cases.json";

    @Test
    public void decidesEveryCaseOfTheSharedTable() throws IOException {
        List<Object> cases = asList(asMap(MiniJson.parse(readTable())).get("cases"));
        assertFalse("the table has no cases", cases.isEmpty());
        List<String> wrong = new ArrayList<>();
        for (Object entry : cases) {
            Map<String, Object> c = asMap(entry);
            NavigationRules.Decision expected = expected(c.get("expected"));
            NavigationRules.Decision actual = NavigationRules.decide(
                (String) c.get("start"),
                (String) c.get("address"),
                intercepts(c.get("intercept"))
            );
            if (!expected.equals(actual)) {
                wrong.add(c.get("name") + ": " + c.get("address") + " gave " + actual + ", expected " + expected);
            }
        }
        if (!wrong.isEmpty()) fail(String.join("\n", wrong));
    }

    @Test
    public void fencesOnlyToHttpsStartAddressesWithAHost() {
        String[][] table = {
            { "https://OVRENA.com/start?x=1", "ovrena.com" },
            { "https://ovrena.com:8443", "ovrena.com" },
            { "http://ovrena.com/", null },
            { "about:blank", null },
            { "https:///path", null },
            { "ovrena.com", null },
            { "https://ovr ena.com/", null },
            { null, null },
        };
        for (String[] row : table) {
            assertEquals(String.valueOf(row[0]), row[1], NavigationRules.fencedHost(row[0]));
        }
        assertEquals(
            "no navigation passes a fence that never formed",
            NavigationRules.Decision.BLOCK,
            NavigationRules.decide("http://ovrena.com/", "http://ovrena.com/a", NavigationRules.Intercepts.NONE)
        );
    }

    private static NavigationRules.Decision expected(Object value) {
        if ("allow".equals(value)) return NavigationRules.Decision.ALLOW;
        if ("block".equals(value)) return NavigationRules.Decision.BLOCK;
        return NavigationRules.Decision.intercept((String) asMap(value).get("intercept"));
    }

    private static NavigationRules.Intercepts intercepts(Object value) {
        if (value == null) return NavigationRules.Intercepts.NONE;
        Map<String, Object> rules = asMap(value);
        Map<String, String> paths = new LinkedHashMap<>();
        Object listed = rules.get("paths");
        if (listed != null) {
            for (Object item : asList(listed)) {
                Map<String, Object> p = asMap(item);
                paths.putIfAbsent((String) p.get("path"), (String) p.get("result"));
            }
        }
        Object suffix = rules.get("hostSuffix");
        if (suffix == null) return new NavigationRules.Intercepts(paths, null, null);
        Map<String, Object> s = asMap(suffix);
        return new NavigationRules.Intercepts(paths, (String) s.get("domain"), (String) s.get("result"));
    }

    // The table sits in the repository's test folder; Gradle runs tests from android/app, the
    // checks script from the repository root.
    private static String readTable() throws IOException {
        for (Path dir = Paths.get("").toAbsolutePath(); dir != null; dir = dir.getParent()) {
            Path candidate = dir.resolve(TABLE);
            if (Files.isRegularFile(candidate)) return new String(Files.readAllBytes(candidate), StandardCharsets.UTF_8);
        }
        throw new IOException(TABLE + " not found above " + Paths.get("").toAbsolutePath());
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> asMap(Object value) {
        return (Map<String, Object>) value;
    }

    @SuppressWarnings("unchecked")
    private static List<Object> asList(Object value) {
        return (List<Object>) value;
    }
}
