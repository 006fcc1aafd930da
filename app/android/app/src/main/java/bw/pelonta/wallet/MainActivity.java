package bw.pelonta.wallet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
