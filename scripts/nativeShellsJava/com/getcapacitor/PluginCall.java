package com.getcapacitor;

import java.util.concurrent.CompletableFuture;

/** Stand-in: the call's options (as Capacitor reads them, into a JSObject), and its outcome as one line of JSON. */
public class PluginCall {

    public final JSObject options = new JSObject();
    public final CompletableFuture<String> outcome = new CompletableFuture<>();

    public JSObject getData() {
        return options;
    }

    public String getString(String key) {
        Object value = options.get(key);
        return value instanceof String ? (String) value : null;
    }

    /** The option `key` when it is an object, else null. */
    public JSObject getObject(String key) {
        Object value = options.get(key);
        return value instanceof JSObject ? (JSObject) value : null;
    }

    /** A result as JSON: strings, whole numbers and objects of them. */
    static String json(Object value) {
        if (value instanceof String) return json((String) value);
        if (value instanceof Number || value instanceof Boolean) return String.valueOf(value);
        if (!(value instanceof java.util.Map)) return "null";
        StringBuilder object = new StringBuilder("{");
        for (java.util.Map.Entry<?, ?> member : ((java.util.Map<?, ?>) value).entrySet()) {
            if (object.length() > 1) object.append(',');
            object.append(json(String.valueOf(member.getKey()))).append(':').append(json(member.getValue()));
        }
        return object.append('}').toString();
    }

    static String json(String text) {
        StringBuilder quoted = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') quoted.append('\\').append(c);
            else if (c < 0x20) quoted.append(String.format("\\u%04x", (int) c));
            else quoted.append(c);
        }
        return quoted.append('"').toString();
    }

    public void resolve() {
        resolve(new JSObject());
    }

    public void resolve(JSObject result) {
        JSObject resolved = new JSObject();
        resolved.put("resolved", true);
        resolved.putAll(result);
        outcome.complete(json(resolved));
    }

    public void reject(String message, String code) {
        outcome.complete("{\"resolved\":false,\"code\":" + json(code) + ",\"message\":" + json(message) + "}");
    }

    public void reject(String message, String code, JSObject data) {
        outcome.complete(
            "{\"resolved\":false,\"code\":" + json(code) + ",\"message\":" + json(message) + ",\"httpStatus\":" + data.get("httpStatus") + "}"
        );
    }
}
