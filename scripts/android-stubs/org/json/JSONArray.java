package org.json;

public class JSONArray {
    public int length() {
        throw new UnsupportedOperationException("stub");
    }

    public JSONObject optJSONObject(int index) {
        throw new UnsupportedOperationException("stub");
    }
}
