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
    public PermissionState getPermissionState(String alias) { return PermissionState.PROMPT; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
}
