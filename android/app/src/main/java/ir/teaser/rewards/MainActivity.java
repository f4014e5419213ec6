package ir.teaser.rewards;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
