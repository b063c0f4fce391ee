package com.lorvane.app;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.PowerManager;
import android.os.SystemClock;
import com.getcapacitor.PluginCall;
import java.util.HashMap;
import java.util.Map;

/**
 * setStreamLocks as the page calls it, at the given times: args are "hold@ms", "release@ms" or
 * "check@ms" (no call) steps; prints after each whether the wake lock is held.
 */
public final class StreamLocksProbe {
    public static void main(String[] args) {
        PowerManager power = new PowerManager();
        WifiManager wifi = new WifiManager();
        AudioFocusPlugin plugin = new AudioFocusPlugin();
        plugin.context = new Context() {
            @Override public Object getSystemService(String name) {
                return POWER_SERVICE.equals(name) ? power : WIFI_SERVICE.equals(name) ? wifi : null;
            }
        };
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < args.length; i++) {
            String[] step = args[i].split("@");
            SystemClock.now = Long.parseLong(step[1]);
            Map<String, Object> data = new HashMap<>();
            data.put("held", "hold".equals(step[0]));
            try {
                if (!"check".equals(step[0])) plugin.setStreamLocks(new PluginCall(data));
                if (i > 0) out.append(',');
                out.append(power.last != null && power.last.isHeld());
            } catch (RuntimeException crash) {
                if (i > 0) out.append(',');
                out.append('"').append(crash.getMessage()).append('"');
            }
        }
        System.out.println(out.append(']'));
    }
}
