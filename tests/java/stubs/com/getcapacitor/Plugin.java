package com.getcapacitor;
import android.app.Activity;
import android.content.Context;
public class Plugin {
    /** Set by the probes. */
    public Context context;
    public Activity activity;
    public final PluginConfig config = new PluginConfig();
    public Context getContext() { return context; }
    public Activity getActivity() { return activity; }
    public PluginConfig getConfig() { return config; }
    public void load() {}
    protected void handleOnStop() {}
    protected void handleOnDestroy() {}
    protected void notifyListeners(String eventName, JSObject data) {}
    /** The alias's state now, and what the user's answer makes it; set by the probes. */
    public PermissionState permissionState = PermissionState.PROMPT;
    public PermissionState answeredState = null;
    public int permissionRequests;
    public PermissionState getPermissionState(String alias) { return permissionState; }
    /** As Capacitor: the system's dialog, then the plugin's @PermissionCallback method by its name. */
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        permissionRequests++;
        if (answeredState != null) permissionState = answeredState;
        try {
            java.lang.reflect.Method callback = getClass().getDeclaredMethod(callbackName, PluginCall.class);
            callback.setAccessible(true);
            callback.invoke(this, call);
        } catch (ReflectiveOperationException missing) {
            throw new IllegalStateException(missing);
        }
    }
}
