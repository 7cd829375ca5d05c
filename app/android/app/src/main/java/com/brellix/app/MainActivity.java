package com.brellix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
