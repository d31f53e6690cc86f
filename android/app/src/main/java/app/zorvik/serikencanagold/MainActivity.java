package app.zorvik.serikencanagold;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
