package com.getcapacitor;

import org.json.JSONException;
import org.json.JSONObject;

/** As Capacitor's: a JSONObject whose puts do not throw. */
public class JSObject extends JSONObject {

    @Override
    public JSObject put(String key, boolean value) {
        return putSafely(key, value);
    }

    @Override
    public JSObject put(String key, int value) {
        return putSafely(key, value);
    }

    @Override
    public JSObject put(String key, long value) {
        return putSafely(key, value);
    }

    @Override
    public JSObject put(String key, double value) {
        return putSafely(key, value);
    }

    @Override
    public JSObject put(String key, Object value) {
        return putSafely(key, value);
    }

    public JSObject put(String key, String value) {
        return putSafely(key, value);
    }

    private JSObject putSafely(String key, Object value) {
        try {
            super.put(key, value);
        } catch (JSONException ignored) {}
        return this;
    }
}
