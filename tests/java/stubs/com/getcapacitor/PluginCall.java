package com.getcapacitor;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
/**
 * The call's options as the bridge parsed them from JSON (numbers as Integer or Double), read with
 * Capacitor's own rules: a value of another type gives the default. Records how the call ended.
 */
public class PluginCall {
    public static final String CALLBACK_ID_DANGLING = "-1";
    private final Map<String, Object> data;
    private final CountDownLatch ended = new CountDownLatch(1);
    public volatile JSObject resolved;
    public volatile String rejected;
    private boolean keepAlive;
    public PluginCall() { this(new HashMap<>()); }
    public PluginCall(Map<String, Object> data) { this.data = data; }
    public String getCallbackId() { return "1"; }
    public String getString(String name) { return getString(name, null); }
    public String getString(String name, String defaultValue) { Object v = data.get(name); return v instanceof String ? (String) v : defaultValue; }
    public Integer getInt(String name) { return getInt(name, null); }
    public Integer getInt(String name, Integer defaultValue) { Object v = data.get(name); return v instanceof Integer ? (Integer) v : defaultValue; }
    public Double getDouble(String name, Double defaultValue) {
        Object v = data.get(name);
        if (v instanceof Double) return (Double) v;
        if (v instanceof Integer) return ((Integer) v).doubleValue();
        return defaultValue;
    }
    public Float getFloat(String name, Float defaultValue) {
        Object v = data.get(name);
        if (v instanceof Double) return ((Double) v).floatValue();
        if (v instanceof Integer) return ((Integer) v).floatValue();
        return defaultValue;
    }
    public Boolean getBoolean(String name, Boolean defaultValue) { Object v = data.get(name); return v instanceof Boolean ? (Boolean) v : defaultValue; }
    public JSArray getArray(String name) { Object v = data.get(name); return v instanceof JSArray ? (JSArray) v : null; }
    public void setKeepAlive(Boolean keepAlive) { this.keepAlive = keepAlive; }
    public void resolve() { resolve(new JSObject()); }
    public void resolve(JSObject value) { resolved = value; ended.countDown(); }
    public void reject(String msg) { rejected = msg; ended.countDown(); }
    public void reject(String msg, Exception ex) { reject(msg); }
    /** For the probes: waits until the call was resolved or rejected. */
    public boolean awaitEnd(long ms) throws InterruptedException { return ended.await(ms, TimeUnit.MILLISECONDS); }
}
