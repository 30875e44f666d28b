package app.quizgate.moola;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
