package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** Capacitor's plugin base as the app's plugin uses it; the events it sends are recorded. */
public class Plugin {

    public Context context;
    public AppCompatActivity activity;
    /** Events kept for a listener yet to come, by name. */
    public final List<String> retainedEventNames = new ArrayList<>();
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

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        notifyListeners(eventName, data);
        if (retainUntilConsumed) retainedEventNames.add(eventName);
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    protected void handleOnNewIntent(Intent intent) {}

    protected void handleOnDestroy() {}
}
