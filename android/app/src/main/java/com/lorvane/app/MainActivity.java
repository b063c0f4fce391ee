package com.lorvane.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(AudioFocusPlugin.class);
        registerPlugin(LanHttpPlugin.class);
        registerPlugin(StorageAccessPlugin.class);
        super.onCreate(savedInstanceState);
        SafeAreaInsets.install(getBridge());
        if (getBridge() != null) getBridge().addWebViewListener(new RendererRestart(this));
    }
}
