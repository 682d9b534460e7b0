package com.getcapacitor;

import java.util.concurrent.CompletableFuture;

/** Stand-in: the call's options, and its outcome as one line of JSON. */
public class PluginCall {

    public final java.util.Map<String, String> options = new java.util.HashMap<>();
    public final CompletableFuture<String> outcome = new CompletableFuture<>();

    public String getString(String key) {
        return options.get(key);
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
        outcome.complete("{\"resolved\":true,\"path\":" + json(String.valueOf(result.get("path"))) + "}");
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
