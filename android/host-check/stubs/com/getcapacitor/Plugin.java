package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** Capacitor's plugin base as the app's plugin uses it; the events it sends are recorded. */
public class Plugin {

    public Context context;
    public final Map<String, PermissionState> permissionStates = new HashMap<>();
    public final List<String> eventNames = new ArrayList<>();
    public final List<JSObject> events = new ArrayList<>();

    public void load() {}

    public Context getContext() {
        return context;
    }

    public PermissionState getPermissionState(String alias) {
        return permissionStates.getOrDefault(alias, PermissionState.PROMPT);
    }

    protected void notifyListeners(String eventName, JSObject data) {
        eventNames.add(eventName);
        events.add(data);
    }

    protected void handleOnDestroy() {}
}
