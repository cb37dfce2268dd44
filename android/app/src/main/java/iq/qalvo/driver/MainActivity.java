package iq.qalvo.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
