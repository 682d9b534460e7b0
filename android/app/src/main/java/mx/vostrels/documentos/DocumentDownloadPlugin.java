package mx.vostrels.documentos;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownServiceException;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Downloads a document into the app's files directory (Filesystem's Directory.Data), which is
 * private to the app: no storage permission is asked for, on any Android version. Redirects
 * are followed here, not by HttpURLConnection (which never follows one that changes scheme):
 * at most 5, never from https to http. Only a 2xx reply is written, to a temporary file that
 * is flushed, found to be a whole PDF and then renamed over the document, so an error, a
 * cut-off body or one that is not a PDF leaves an earlier copy as it was. The call brings the
 * limits and what makes a whole PDF (nativeDownload.ts hands over download.ts's WHOLE_PDF, the
 * rule the web road applies): a body past maxBytes stops at once, and nothing received for
 * stallMs (connecting or reading: HttpURLConnection's connect and read timeouts) fails it.
 */
@CapacitorPlugin(name = "DocumentDownload")
public class DocumentDownloadPlugin extends Plugin {

    static final int MAX_REDIRECTS = 5;
    static final String TEMPORARY_PREFIX = ".descarga-";
    static final String TEMPORARY_SUFFIX = ".part";

    private final ExecutorService downloads = Executors.newCachedThreadPool();
    private final SecureRandom random = new SecureRandom();

    /** A download refused for a reason of its own, told to the app by `code` (messages never quote an address or path). */
    static final class Refusal extends IOException {

        final String code;

        Refusal(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    /** A reply that is neither 2xx nor a redirect that is followed. */
    static final class StatusException extends IOException {

        final int status;

        StatusException(int status) {
            super("HTTP " + status);
            this.status = status;
        }
    }

    /** What one download keeps to, read from its call. */
    static final class Rules {

        final long maxBytes;
        final int stallMs;
        final byte[] header;
        final byte[] end;
        final int window;
        final byte[] whiteSpace;

        private Rules(long maxBytes, int stallMs, byte[] header, byte[] end, int window, byte[] whiteSpace) {
            this.maxBytes = maxBytes;
            this.stallMs = stallMs;
            this.header = header;
            this.end = end;
            this.window = window;
            this.whiteSpace = whiteSpace;
        }

        /** The call's rules, or null when one is missing or out of range. */
        static Rules of(PluginCall call) {
            Long maxBytes = wholeNumber(call, "maxBytes");
            Long stallMs = wholeNumber(call, "stallMs");
            Long window = wholeNumber(call, "pdfWindow");
            String header = call.getString("pdfHeader");
            String end = call.getString("pdfEnd");
            String whiteSpace = call.getString("pdfWhiteSpace");
            if (maxBytes == null || stallMs == null || window == null || header == null || end == null || whiteSpace == null) return null;
            byte[] headerBytes = header.getBytes(StandardCharsets.UTF_8);
            byte[] endBytes = end.getBytes(StandardCharsets.UTF_8);
            if (maxBytes < 1 || stallMs < 1 || stallMs > Integer.MAX_VALUE || headerBytes.length == 0 || endBytes.length == 0) return null;
            if (window < headerBytes.length || window < endBytes.length || window > 1024 * 1024) return null;
            return new Rules(maxBytes, (int) (long) stallMs, headerBytes, endBytes, (int) (long) window, whiteSpace.getBytes(StandardCharsets.UTF_8));
        }

        /** A whole number of the call: org.json reads one as an Integer, or as a Long past 2^31 - 1. */
        private static Long wholeNumber(PluginCall call, String key) {
            Object value = call.getData().opt(key);
            return value instanceof Integer || value instanceof Long ? ((Number) value).longValue() : null;
        }
    }

    @PluginMethod
    public void documentsDirectory(PluginCall call) {
        JSObject result = new JSObject();
        result.put("path", getContext().getFilesDir().getAbsolutePath());
        call.resolve(result);
    }

    /** The size of a document in the documents directory, 0 when there is none (the path is read as `download` reads it). */
    @PluginMethod
    public void savedSize(PluginCall call) {
        String path = call.getString("path");
        File target = path == null ? null : new File(path);
        if (target == null || !getContext().getFilesDir().getAbsolutePath().equals(target.getParent()) || !isPlainName(target.getName())) {
            call.reject("Not a file in the documents directory", "INVALID_PATH");
            return;
        }
        JSObject result = new JSObject();
        result.put("size", target.isFile() ? target.length() : 0);
        call.resolve(result);
    }

    @PluginMethod
    public void download(PluginCall call) {
        String address = call.getString("url");
        String path = call.getString("path");
        Rules rules = Rules.of(call);
        if (address == null || path == null || rules == null) {
            call.reject("url, path, the limits and the PDF rule are required", "INVALID_ARGUMENTS");
            return;
        }
        File directory = getContext().getFilesDir();
        // The path is taken as it is, never percent-decoded: it must name a file directly in
        // the documents directory.
        File target = new File(path);
        String name = target.getName();
        if (!directory.getAbsolutePath().equals(target.getParent()) || !isPlainName(name)) {
            call.reject("Not a file in the documents directory", "INVALID_PATH");
            return;
        }
        downloads.execute(() -> {
            try {
                save(new URL(address), directory, name, rules);
                JSObject result = new JSObject();
                result.put("path", new File(directory, name).getAbsolutePath());
                call.resolve(result);
            } catch (StatusException failure) {
                JSObject data = new JSObject();
                data.put("httpStatus", failure.status);
                call.reject(failure.getMessage(), "HTTP_STATUS", data);
            } catch (Refusal failure) {
                call.reject(failure.getMessage(), failure.code);
            } catch (SocketTimeoutException failure) {
                call.reject("Nothing received for " + rules.stallMs + " ms", "STALLED");
            } catch (UnknownServiceException failure) {
                // HttpURLConnection's answer to plain http that the network security config forbids.
                call.reject("Plain http not permitted", "CLEARTEXT_REFUSED");
            } catch (Exception failure) {
                call.reject(failure.getClass().getSimpleName(), "DOWNLOAD_FAILED");
            }
        });
    }

    static boolean isPlainName(String name) {
        return !name.isEmpty() && !name.equals(".") && !name.equals("..") && name.indexOf('/') < 0 && name.indexOf('\0') < 0;
    }

    static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /** The first 8 bytes of the name's SHA-256, in hex: the temporary files of one document share it. */
    static String nameKey(String name) throws NoSuchAlgorithmException {
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(name.getBytes(StandardCharsets.UTF_8));
        StringBuilder key = new StringBuilder();
        for (int i = 0; i < 8; i++) key.append(String.format("%02x", digest[i]));
        return key.toString();
    }

    private String randomHex() {
        byte[] bytes = new byte[8];
        random.nextBytes(bytes);
        StringBuilder hex = new StringBuilder();
        for (byte b : bytes) hex.append(String.format("%02x", b));
        return hex.toString();
    }

    /** Whether `bytes` holds `pattern` at `at`. */
    static boolean matchesAt(byte[] bytes, int at, byte[] pattern) {
        if (at < 0 || at + pattern.length > bytes.length) return false;
        for (int i = 0; i < pattern.length; i++) if (bytes[at + i] != pattern[i]) return false;
        return true;
    }

    static boolean isWhiteSpace(byte b, byte[] whiteSpace) {
        for (byte space : whiteSpace) if (b == space) return true;
        return false;
    }

    /**
     * Whether `file` is a whole PDF by `rules`, as download.ts's startsAsPdf and endsAsPdf tell:
     * the header within its first `window` bytes, and the end as the last thing in its last
     * `window` bytes but white space.
     */
    static boolean isWholePdf(File file, Rules rules) throws IOException {
        try (RandomAccessFile bytes = new RandomAccessFile(file, "r")) {
            long size = bytes.length();
            int length = (int) Math.min(rules.window, size);
            byte[] head = new byte[length];
            bytes.readFully(head);
            byte[] tail = new byte[length];
            bytes.seek(size - length);
            bytes.readFully(tail);
            boolean hasHeader = false;
            for (int at = 0; !hasHeader && at + rules.header.length <= head.length; at++) hasHeader = matchesAt(head, at, rules.header);
            int end = tail.length;
            while (end > 0 && isWhiteSpace(tail[end - 1], rules.whiteSpace)) end--;
            return hasHeader && matchesAt(tail, end - rules.end.length, rules.end);
        }
    }

    /** Removes what an interrupted earlier write of this document left behind. */
    static void removeLeftovers(File directory, String key) {
        File[] leftovers = directory.listFiles((dir, file) -> file.startsWith(TEMPORARY_PREFIX + key + "-") && file.endsWith(TEMPORARY_SUFFIX));
        if (leftovers == null) return;
        for (File leftover : leftovers) {
            //noinspection ResultOfMethodCallIgnored
            leftover.delete();
        }
    }

    private void save(URL first, File directory, String name, Rules rules) throws IOException, NoSuchAlgorithmException {
        String key = nameKey(name);
        removeLeftovers(directory, key);
        URL url = first;
        for (int redirects = 0;; redirects++) {
            String scheme = url.getProtocol();
            if (!scheme.equals("http") && !scheme.equals("https")) throw new Refusal("NOT_HTTP", "Not http or https");
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                connection.setInstanceFollowRedirects(false);
                connection.setConnectTimeout(rules.stallMs);
                connection.setReadTimeout(rules.stallMs);
                connection.setUseCaches(false);
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (isRedirect(status) && location != null) {
                    if (redirects == MAX_REDIRECTS) {
                        throw new Refusal("TOO_MANY_REDIRECTS", "More than " + MAX_REDIRECTS + " redirects in a row");
                    }
                    URL next = new URL(url, location);
                    if (scheme.equals("https") && next.getProtocol().equals("http")) {
                        throw new Refusal("REDIRECT_REFUSED", "Redirect from https to http refused");
                    }
                    url = next;
                    continue;
                }
                if (status < 200 || status > 299) throw new StatusException(status);
                File temporary = new File(directory, TEMPORARY_PREFIX + key + "-" + randomHex() + TEMPORARY_SUFFIX);
                try {
                    try (InputStream body = connection.getInputStream(); FileOutputStream file = new FileOutputStream(temporary)) {
                        byte[] buffer = new byte[64 * 1024];
                        long written = 0;
                        for (int read; (read = body.read(buffer)) != -1;) {
                            // Decoded bytes: Android's HttpURLConnection (OkHttp's) hands a gzip body over decompressed.
                            written += read;
                            if (written > rules.maxBytes) throw new Refusal("TOO_LARGE", "Body past " + rules.maxBytes + " bytes");
                            file.write(buffer, 0, read);
                        }
                        // A connection closed early may just end the stream: the length tells.
                        // (-1 when unknown, and when the body is decompressed on its way in.)
                        long expected = connection.getContentLengthLong();
                        if (expected >= 0 && written != expected) {
                            throw new Refusal("CUT_SHORT", "Body cut short: " + written + " of " + expected + " bytes");
                        }
                        file.getFD().sync();
                    }
                    if (!isWholePdf(temporary, rules)) throw new Refusal("NOT_A_WHOLE_PDF", "The body is not a whole PDF");
                    if (!temporary.renameTo(new File(directory, name))) throw new IOException("Could not rename the temporary file");
                } finally {
                    //noinspection ResultOfMethodCallIgnored
                    temporary.delete();
                }
                return;
            } finally {
                connection.disconnect();
            }
        }
    }
}
