package com.ovrena.ble.browser;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The fenced in-app browser. {@code open({session, url, title, intercept})} shows it over the app;
 * every event carries the caller's session number: "progress" {value}, "pageFinished" {url},
 * "loadError" {description, mainFrame}, "canGoBack" {value}, "address" {url}, and once "closed"
 * {result} (null when closed without a result). {@code close({session})} closes that browser
 * without a result. One browser at a time.
 */
@CapacitorPlugin(name = "FencedBrowser")
public class FencedBrowserPlugin extends Plugin {

    // Touched on the main thread only.
    private FencedBrowserDialog dialog;
    private int openSession;

    @PluginMethod
    public void open(PluginCall call) {
        Integer session = call.getInt("session");
        String url = call.getString("url");
        String title = call.getString("title", "");
        if (session == null) {
            call.reject("A session number is required.");
            return;
        }
        if (NavigationRules.fencedHost(url) == null) {
            call.reject("The start address must be an https address with a host.");
            return;
        }
        NavigationRules.Intercepts intercepts;
        try {
            intercepts = readIntercepts(call.getObject("intercept"));
        } catch (IllegalArgumentException e) {
            call.reject("Unusable intercept rules: " + e.getMessage());
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                if (dialog != null) {
                    call.reject("A browser is already open.");
                    return;
                }
                openSession = session;
                dialog = new FencedBrowserDialog(getActivity(), url, title, intercepts, new Events(session));
                dialog.show();
                call.resolve();
            });
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer session = call.getInt("session");
        getActivity()
            .runOnUiThread(() -> {
                // A late close for a browser that has already gone must not close the next one.
                if (dialog != null && session != null && session == openSession) dialog.close(null);
                call.resolve();
            });
    }

    @Override
    protected void handleOnDestroy() {
        if (dialog != null) dialog.close(null);
    }

    private static NavigationRules.Intercepts readIntercepts(JSONObject rules) {
        if (rules == null) return NavigationRules.Intercepts.NONE;
        Map<String, String> paths = new LinkedHashMap<>();
        JSONArray listed = rules.optJSONArray("paths");
        if (listed != null) {
            for (int i = 0; i < listed.length(); i++) {
                JSONObject entry = listed.optJSONObject(i);
                if (entry == null) throw new IllegalArgumentException("paths[" + i + "] is not an object");
                paths.putIfAbsent(requiredText(entry, "path"), requiredText(entry, "result"));
            }
        }
        JSONObject suffix = rules.optJSONObject("hostSuffix");
        if (suffix == null) return new NavigationRules.Intercepts(paths, null, null);
        return new NavigationRules.Intercepts(paths, requiredText(suffix, "domain"), requiredText(suffix, "result"));
    }

    private static String requiredText(JSONObject object, String key) {
        Object value = object.opt(key);
        if (!(value instanceof String)) throw new IllegalArgumentException(key + " is not a text");
        return (String) value;
    }

    private final class Events implements FencedBrowserDialog.Listener {

        private final int session;

        Events(int session) {
            this.session = session;
        }

        @Override
        public void onProgress(int percent) {
            notifyListeners("progress", event().put("value", percent));
        }

        @Override
        public void onPageFinished(String url) {
            notifyListeners("pageFinished", event().put("url", url));
        }

        @Override
        public void onLoadError(String description, boolean mainFrame) {
            notifyListeners("loadError", event().put("description", description).put("mainFrame", mainFrame));
        }

        @Override
        public void onCanGoBack(boolean canGoBack) {
            notifyListeners("canGoBack", event().put("value", canGoBack));
        }

        @Override
        public void onAddress(String url) {
            notifyListeners("address", event().put("url", url));
        }

        @Override
        public void onClosed(String result) {
            dialog = null;
            notifyListeners("closed", event().put("result", result == null ? JSONObject.NULL : result));
        }

        private JSObject event() {
            return new JSObject().put("session", session);
        }
    }
}
