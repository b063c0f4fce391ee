package org.json;
import java.util.HashMap;
import java.util.Map;
public class JSONObject {
    private final Map<String, Object> values = new HashMap<>();
    public JSONObject put(String key, Object value) { values.put(key, value); return this; }
    public String optString(String key, String fallback) { Object v = values.get(key); return v == null ? fallback : v.toString(); }
}
