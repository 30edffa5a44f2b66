package com.quimra.qarven;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
