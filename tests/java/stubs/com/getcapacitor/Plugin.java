package com.getcapacitor;
import android.content.Context;
public class Plugin {
    public Context getContext() { return null; }
    public void load() {}
    protected void handleOnDestroy() {}
    protected void notifyListeners(String eventName, JSObject data) {}
    public PermissionState getPermissionState(String alias) { return PermissionState.PROMPT; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
}
