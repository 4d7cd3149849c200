package com.ovrena.ble;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.ovrena.ble.browser.FencedBrowserPlugin;
import com.ovrena.ble.update.SelfUpdatePlugin;
import com.ovrena.ble.watch.BackgroundWatchPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts in super.onCreate.
        registerPlugin(SelfUpdatePlugin.class);
        registerPlugin(FencedBrowserPlugin.class);
        registerPlugin(BackgroundWatchPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
