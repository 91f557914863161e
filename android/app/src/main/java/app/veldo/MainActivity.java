package app.veldo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
