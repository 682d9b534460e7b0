package com.getcapacitor;

/** Stand-in: only what the app's plugins use. */
public class JSObject extends java.util.LinkedHashMap<String, Object> {

    public JSObject put(String key, int value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, long value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        super.put(key, value);
        return this;
    }

    /** JSONObject.opt: the value of `key`, or null. */
    public Object opt(String key) {
        return get(key);
    }

    /** JSONObject.keys. */
    public java.util.Iterator<String> keys() {
        return keySet().iterator();
    }

    /** JSObject.getString: the value of `key` when it is a string, else null. */
    public String getString(String key) {
        Object value = get(key);
        return value instanceof String ? (String) value : null;
    }
}
