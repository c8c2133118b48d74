package app.parlora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
