package com.halvora.agency55;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
