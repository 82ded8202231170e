package com.getcapacitor;

import android.os.Bundle;

/** Capacitor's activity as the app's uses it (Capacitor's own reaches it through androidx). */
public class BridgeActivity extends android.app.Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    public Bridge getBridge() {
        throw new UnsupportedOperationException();
    }
}
