package com.getcapacitor;

import android.content.res.Resources;
import android.os.Bundle;

public class BridgeActivity {

    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    public Bridge getBridge() {
        throw new UnsupportedOperationException();
    }

    public Resources getResources() {
        throw new UnsupportedOperationException();
    }
}
