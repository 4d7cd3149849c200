package com.ovrena.ble.browser;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Collections;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Objects;

/**
 * Decides every navigation the fenced browser's page asks for. Plain Java, no Android types, so the
 * rules run in unit tests off the device. Addresses are parsed with java.net.URI; anything it cannot
 * parse, or that is not absolute, is never loaded.
 */
public final class NavigationRules {

    private NavigationRules() {}

    /** Addresses that end the browser with a result text instead of loading. */
    public static final class Intercepts {

        public static final Intercepts NONE = new Intercepts(Collections.emptyMap(), null, null);

        private final Map<String, String> paths;
        private final String domain;
        private final String domainResult;

        /**
         * @param paths exact path (as in the address, percent escapes kept) to result text
         * @param domain a host equal to it or below it gives {@code domainResult}; null for none
         */
        public Intercepts(Map<String, String> paths, String domain, String domainResult) {
            for (Map.Entry<String, String> entry : paths.entrySet()) {
                if (entry.getKey() == null || entry.getValue() == null) {
                    throw new IllegalArgumentException("an intercept path needs a path and a result");
                }
            }
            if (domain != null && (domain.isEmpty() || domainResult == null)) {
                throw new IllegalArgumentException("a host-suffix intercept needs a domain and a result");
            }
            this.paths = Collections.unmodifiableMap(new HashMap<>(paths));
            this.domain = domain == null ? null : domain.toLowerCase(Locale.ROOT);
            this.domainResult = domainResult;
        }

        String resultFor(URI address) {
            String path = address.normalize().getRawPath();
            if (path != null) {
                String result = paths.get(path.isEmpty() ? "/" : path);
                if (result != null) return result;
            }
            String host = lowerHost(address);
            if (domain != null && host != null && isSameOrBelow(host, domain)) return domainResult;
            return null;
        }
    }

    /** Allow, block, or end the browser with a result. */
    public static final class Decision {

        public enum Kind {
            ALLOW,
            BLOCK,
            INTERCEPT,
        }

        public static final Decision ALLOW = new Decision(Kind.ALLOW, null);
        public static final Decision BLOCK = new Decision(Kind.BLOCK, null);

        public final Kind kind;
        /** The result text of an intercept; null otherwise. */
        public final String result;

        private Decision(Kind kind, String result) {
            this.kind = kind;
            this.result = result;
        }

        public static Decision intercept(String result) {
            return new Decision(Kind.INTERCEPT, Objects.requireNonNull(result));
        }

        @Override
        public boolean equals(Object other) {
            if (!(other instanceof Decision)) return false;
            Decision that = (Decision) other;
            return kind == that.kind && Objects.equals(result, that.result);
        }

        @Override
        public int hashCode() {
            return Objects.hash(kind, result);
        }

        @Override
        public String toString() {
            return kind == Kind.INTERCEPT ? "intercept(" + result + ")" : kind.name().toLowerCase(Locale.ROOT);
        }
    }

    /**
     * Intercepts first, on any host; then only https addresses on the start address's host or below it.
     * The start load itself is not decided here.
     */
    public static Decision decide(String startUrl, String address, Intercepts intercepts) {
        URI uri = parse(address);
        if (uri == null) return Decision.BLOCK;
        String result = intercepts.resultFor(uri);
        if (result != null) return Decision.intercept(result);
        String fence = fencedHost(startUrl);
        String host = lowerHost(uri);
        if (fence == null || host == null || !isHttps(uri)) return Decision.BLOCK;
        return isSameOrBelow(host, fence) ? Decision.ALLOW : Decision.BLOCK;
    }

    /** The lower-case host a start address fences the browser to; null unless it is https with a host. */
    public static String fencedHost(String startUrl) {
        URI uri = parse(startUrl);
        return uri != null && isHttps(uri) ? lowerHost(uri) : null;
    }

    /** True for an absolute https address with a host: the only kind handed to the system browser. */
    public static boolean isHttpsAddress(String address) {
        return fencedHost(address) != null;
    }

    private static URI parse(String address) {
        if (address == null) return null;
        try {
            URI uri = new URI(address);
            return uri.isAbsolute() ? uri : null;
        } catch (URISyntaxException e) {
            return null;
        }
    }

    private static boolean isHttps(URI uri) {
        return "https".equalsIgnoreCase(uri.getScheme());
    }

    private static String lowerHost(URI uri) {
        String host = uri.getHost();
        return host == null || host.isEmpty() ? null : host.toLowerCase(Locale.ROOT);
    }

    // A label boundary is required: "evilovrena.com" is not below "ovrena.com".
    private static boolean isSameOrBelow(String host, String domain) {
        return host.equals(domain) || host.endsWith("." + domain);
    }
}
