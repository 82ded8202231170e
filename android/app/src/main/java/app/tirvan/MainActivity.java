package app.tirvan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
