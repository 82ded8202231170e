package com.getcapacitor;

/** A call of the app with its data, recording how it was answered. */
public class PluginCall {

    public final JSObject data;
    public JSObject resolved;
    public boolean wasResolved;
    public String rejectedCode;

    public PluginCall(JSObject data) {
        this.data = data;
    }

    public void resolve(JSObject data) {
        resolved = data;
        wasResolved = true;
    }

    public void resolve() {
        wasResolved = true;
    }

    public void reject(String msg, String code, Exception ex) {
        rejectedCode = code;
    }

    public void reject(String msg, String code) {
        rejectedCode = code;
    }

    public void reject(String msg) {
        rejectedCode = "";
    }

    public String getString(String name) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String name) {
        return getInt(name, null);
    }

    public Integer getInt(String name, Integer defaultValue) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : defaultValue;
    }

    public Boolean getBoolean(String name, Boolean defaultValue) {
        Object value = data.opt(name);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }
}
