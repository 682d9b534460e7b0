package com.getcapacitor;

/** Stand-in: only what DocumentDownloadPlugin uses. */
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
}
