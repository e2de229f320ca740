package app.nibblet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
