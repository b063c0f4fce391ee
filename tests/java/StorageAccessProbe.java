package com.lorvane.app;

import android.os.Build;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;

/** One StorageAccess.request; args: sdk, the state before, the state the user's answer leaves. */
public final class StorageAccessProbe {
    public static void main(String[] args) {
        Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        StorageAccessPlugin plugin = new StorageAccessPlugin();
        plugin.permissionState = PermissionState.valueOf(args[1]);
        plugin.answeredState = PermissionState.valueOf(args[2]);
        PluginCall call = new PluginCall();
        plugin.request(call);
        System.out.println("{\"state\":\"" + call.resolved.values.get("state") + "\",\"asked\":" + (plugin.permissionRequests > 0) + "}");
    }
}
