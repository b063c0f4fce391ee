package com.lorvane.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The storage permissions that the file-transfer plugin wants below Android 11 before every
 * download, even into the app's own folder: asked here once per download action instead, so a
 * playlist shows the system's question once, and a refusal stops the action with one message.
 * Answers "granted", "prompt" (refused this time) or "denied" (refused for good: only the
 * system's settings can grant it now).
 */
@CapacitorPlugin(
    name = "StorageAccess",
    permissions = {
        @Permission(
            alias = StorageAccessPlugin.STORAGE,
            strings = { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE }
        )
    }
)
public class StorageAccessPlugin extends Plugin {

    static final String STORAGE = "storage";

    @PluginMethod
    public void request(PluginCall call) {
        // From Android 11 the transfer plugin asks for nothing, and the manifest declares neither.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R || getPermissionState(STORAGE) == PermissionState.GRANTED) {
            answer(call, "granted");
            return;
        }
        requestPermissionForAlias(STORAGE, call, "storageAnswered");
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        PermissionState state = getPermissionState(STORAGE);
        answer(call, state == PermissionState.GRANTED ? "granted" : state == PermissionState.DENIED ? "denied" : "prompt");
    }

    private static void answer(PluginCall call, String state) {
        JSObject result = new JSObject();
        result.put("state", state);
        call.resolve(result);
    }
}
