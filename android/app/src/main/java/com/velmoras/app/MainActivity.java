package com.velmoras.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
