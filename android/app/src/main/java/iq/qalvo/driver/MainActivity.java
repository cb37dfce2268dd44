package iq.qalvo.driver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import iq.qalvo.driver.background.BackgroundServicePlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the app's own plugins, before the bridge is built in super.onCreate
        registerPlugin(BackgroundServicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
