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

    static String json(String text) {
        StringBuilder quoted = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') quoted.append('\\').append(c);
            else if (c < 0x20) quoted.append(String.format("\\u%04x", (int) c));
            else quoted.append(c);
        }
        return quoted.append('"').toString();
    }

    public void resolve(JSObject result) {
        outcome.complete("{\"resolved\":true,\"path\":" + json(String.valueOf(result.get("path"))) + ",\"size\":" + result.get("size") + "}");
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
