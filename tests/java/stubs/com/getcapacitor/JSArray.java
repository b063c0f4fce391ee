package com.getcapacitor;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
public class JSArray {
    private final List<JSONObject> items = new ArrayList<>();
    public JSArray add(JSONObject item) { items.add(item); return this; }
    public <E> List<E> toList() throws org.json.JSONException {
        @SuppressWarnings("unchecked") List<E> list = (List<E>) new ArrayList<>(items);
        return list;
    }
}
