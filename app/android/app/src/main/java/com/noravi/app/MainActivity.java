package com.noravi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
