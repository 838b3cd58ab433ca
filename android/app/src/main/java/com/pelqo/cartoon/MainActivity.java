package com.pelqo.cartoon;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
