package com.getcapacitor;
import java.util.HashMap;
import java.util.Map;
/** The plugin's block of capacitor.config, for the probes to fill. */
public class PluginConfig {
    public final Map<String, Object> values = new HashMap<>();
    public String getString(String key, String defaultValue) { Object v = values.get(key); return v instanceof String ? (String) v : defaultValue; }
    public boolean getBoolean(String key, boolean defaultValue) { Object v = values.get(key); return v instanceof Boolean ? (Boolean) v : defaultValue; }
}
