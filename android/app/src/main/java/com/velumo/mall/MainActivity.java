package com.velumo.mall;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
