package com.getcapacitor;

import android.content.Context;

public class Plugin {

    public void load() {}

    public Context getContext() {
        throw new UnsupportedOperationException();
    }

    public PermissionState getPermissionState(String alias) {
        throw new UnsupportedOperationException();
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnDestroy() {}
}
