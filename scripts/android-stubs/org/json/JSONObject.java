package org.json;

public class JSONObject {
    public static final Object NULL = new Object();

    public Object opt(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public JSONArray optJSONArray(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject optJSONObject(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject put(String name, boolean value) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject put(String name, int value) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject put(String name, Object value) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }
}
