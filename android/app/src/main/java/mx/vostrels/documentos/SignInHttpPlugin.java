package mx.vostrels.documentos;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.UnknownServiceException;
import java.util.Base64;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The sign-in's POST, sent with the request's own headers and body bytes and nothing else of
 * ours (Capacitor's HTTP plugin adds Accept-Language, parses a JSON reply itself and hands back
 * what it parsed; this hands back the reply's own bytes, in base64, for the app's decoder).
 * Redirects are followed here, not by HttpURLConnection: a 303 as a GET without a body, at most
 * 5 in a row, never from https to http; any other 3xx is the final reply, so the POST is never
 * sent again. No cookie is kept or sent: the connection asks CookieHandler.getDefault(), which
 * stays unset because capacitor.config.ts disables CapacitorCookies (the only code that sets
 * it), nor is a ResponseCache. No time limit of our own: HttpURLConnection waits as long as the
 * connection lives.
 */
@CapacitorPlugin(name = "SignInHttp")
public class SignInHttpPlugin extends Plugin {

    static final int MAX_REDIRECTS = 5;

    private final ExecutorService requests = Executors.newCachedThreadPool();

    /** A request refused for a reason of its own, told to the app by `code`. */
    static final class Refusal extends IOException {

        final String code;

        Refusal(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    @PluginMethod
    public void post(PluginCall call) {
        String address = call.getString("url");
        JSObject headers = call.getObject("headers");
        String body = call.getString("body");
        byte[] bytes;
        try {
            bytes = body == null ? null : Base64.getDecoder().decode(body);
        } catch (IllegalArgumentException notBase64) {
            bytes = null;
        }
        if (address == null || headers == null || bytes == null) {
            call.reject("url, headers and a base64 body are required", "INVALID_ARGUMENTS");
            return;
        }
        byte[] requestBody = bytes;
        requests.execute(() -> {
            try {
                call.resolve(send(new URL(address), headers, requestBody));
            } catch (Refusal failure) {
                call.reject(failure.getMessage(), failure.code);
            } catch (UnknownServiceException failure) {
                // HttpURLConnection's answer to plain http that the network security config forbids.
                call.reject("Plain http not permitted: " + failure.getMessage(), "CLEARTEXT_REFUSED");
            } catch (Exception failure) {
                call.reject(String.valueOf(failure), "REQUEST_FAILED");
            }
        });
    }

    /** The final reply to the POST: its status, headers (repeated ones joined by ", ") and body in base64. */
    static JSObject send(URL first, JSObject headers, byte[] body) throws IOException {
        URL url = first;
        boolean isPost = true;
        for (int redirects = 0;; redirects++) {
            String scheme = url.getProtocol();
            if (!scheme.equals("http") && !scheme.equals("https")) throw new Refusal("REDIRECT_REFUSED", "Not http or https: " + scheme);
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                connection.setInstanceFollowRedirects(false);
                // No setUseCaches(false): no ResponseCache is installed, and the JDK's client would
                // then add headers of its own (Cache-Control, Pragma).
                if (isPost) {
                    connection.setRequestMethod("POST");
                    for (Iterator<String> names = headers.keys(); names.hasNext();) {
                        String name = names.next();
                        String value = headers.getString(name);
                        if (value != null) connection.setRequestProperty(name, value);
                    }
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(body.length);
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(body);
                    }
                }
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (status == 303 && location != null) {
                    if (redirects == MAX_REDIRECTS) throw new Refusal("TOO_MANY_REDIRECTS", "More than " + MAX_REDIRECTS + " redirects in a row");
                    URL next = new URL(url, location);
                    if (scheme.equals("https") && next.getProtocol().equals("http")) {
                        throw new Refusal("REDIRECT_REFUSED", "Redirect from https to http refused");
                    }
                    url = next;
                    isPost = false;
                    continue;
                }
                JSObject reply = new JSObject();
                reply.put("status", status);
                reply.put("headers", replyHeaders(connection));
                reply.put("body", Base64.getEncoder().encodeToString(readAll(connection, status)));
                return reply;
            } finally {
                connection.disconnect();
            }
        }
    }

    static JSObject replyHeaders(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            if (field.getKey() == null) continue; // the status line
            headers.put(field.getKey(), String.join(", ", field.getValue()));
        }
        return headers;
    }

    /** The whole body as it came (decompressed when HttpURLConnection asked for gzip itself). */
    static byte[] readAll(HttpURLConnection connection, int status) throws IOException {
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (stream == null) return new byte[0];
        try (InputStream body = stream) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[64 * 1024];
            for (int read; (read = body.read(buffer)) != -1;) bytes.write(buffer, 0, read);
            // A connection closed early may just end the stream: the length tells (-1 when
            // unknown, and when the body is decompressed on its way in).
            long expected = connection.getContentLengthLong();
            if (expected >= 0 && bytes.size() != expected) {
                throw new Refusal("CUT_SHORT", "Body cut short: " + bytes.size() + " of " + expected + " bytes");
            }
            return bytes.toByteArray();
        }
    }
}
