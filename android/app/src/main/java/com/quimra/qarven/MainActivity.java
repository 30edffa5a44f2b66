package com.quimra.qarven;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quimra.sensors.SensorsPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins live in the app, where the generated plug-in list does not look.
        registerPlugin(SensorsPlugin.class);
        registerPlugin(BackgroundRunPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
