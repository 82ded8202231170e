package org.json;

import java.util.Collection;

public class JSONArray {

    public JSONArray() {}

    public JSONArray(Collection<?> copyFrom) {}

    public JSONArray(String json) throws JSONException {}

    public JSONArray put(Object value) {
        return this;
    }

    public int length() {
        return 0;
    }

    public String getString(int index) throws JSONException {
        throw new JSONException();
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        throw new JSONException();
    }
}
