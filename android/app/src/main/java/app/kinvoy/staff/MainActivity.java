package app.kinvoy.staff;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
