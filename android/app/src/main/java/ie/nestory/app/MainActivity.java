package ie.nestory.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
