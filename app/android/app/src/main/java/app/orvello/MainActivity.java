package app.orvello;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
