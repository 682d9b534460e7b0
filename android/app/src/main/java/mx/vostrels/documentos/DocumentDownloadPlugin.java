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
import java.nio.file.Files;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.Base64;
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
 *
 * The temporary files live in a folder of their own in the app's cache (cache/descargas), where
 * no document's name reaches, each under a random name, so two downloads of one name at once
 * never touch each other's: each is renamed over the document once whole, the last one wins.
 * What an interrupted write left there is removed when the plugin loads, before any download.
 * Beside each document, in no_backup/origenes, a small file records the address that last wrote
 * it (savedSize with a url tells whether the document is that address's); the document's rename
 * and its record are made under one lock, so the record always names the document's writer.
 */
@CapacitorPlugin(name = "DocumentDownload")
public class DocumentDownloadPlugin extends Plugin {

    static final int MAX_REDIRECTS = 5;
    /**
     * A download's progress is told once this long has passed since it last was, or once the body
     * has grown by a hundredth of its stated length (PROGRESS_UNKNOWN_STEP when none is stated).
     */
    static final long PROGRESS_MS = 100;
    static final long PROGRESS_UNKNOWN_STEP = 100 * 1024;
    /** The most bytes that one readRange call answers. */
    static final int MAX_RANGE_BYTES = 4 * 1024 * 1024;

    private final ExecutorService downloads = Executors.newCachedThreadPool();
    private final SecureRandom random = new SecureRandom();
    /** Held while a document is renamed into place and its record written. */
    private static final Object COMMIT = new Object();

    /** The temporary files' folder (in the cache, apart from the documents). */
    File temporaryDirectory() {
        return new File(getContext().getCacheDir(), "descargas");
    }

    /** The folder of the documents' records (the address that last wrote each). */
    File recordDirectory() {
        return new File(getContext().getNoBackupFilesDir(), "origenes");
    }

    /** Removes what interrupted downloads left in the temporary folder: no download runs yet. */
    @Override
    public void load() {
        File[] leftovers = temporaryDirectory().listFiles();
        if (leftovers == null) return;
        for (File leftover : leftovers) {
            //noinspection ResultOfMethodCallIgnored
            leftover.delete();
        }
    }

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

    /** The document that `path` names directly in the documents directory, or null (never percent-decoded). */
    private File documentFile(String path) {
        File target = path == null ? null : new File(path);
        if (target == null || !getContext().getFilesDir().getAbsolutePath().equals(target.getParent()) || !isPlainName(target.getName())) {
            return null;
        }
        return target;
    }

    /**
     * The size of a document in the documents directory, 0 when there is none; with `url`, 0 also
     * when the last download that wrote it was not of that url (the path is read as `download` reads it).
     */
    @PluginMethod
    public void savedSize(PluginCall call) {
        File target = documentFile(call.getString("path"));
        if (target == null) {
            call.reject("Not a file in the documents directory", "INVALID_PATH");
            return;
        }
        String url = call.getString("url");
        long size = target.isFile() ? target.length() : 0;
        synchronized (COMMIT) {
            try {
                if (url != null && !url.equals(recordOf(target.getName()))) size = 0;
            } catch (IOException | NoSuchAlgorithmException failure) {
                size = 0;
            }
        }
        JSObject result = new JSObject();
        result.put("size", size);
        call.resolve(result);
    }

    /** Up to `length` bytes of a document from `offset`, base64-encoded: what pdf.js asks of a large file. */
    @PluginMethod
    public void readRange(PluginCall call) {
        File target = documentFile(call.getString("path"));
        Object offset = call.getData().opt("offset");
        Object length = call.getData().opt("length");
        if (target == null) {
            call.reject("Not a file in the documents directory", "INVALID_PATH");
            return;
        }
        if (!(offset instanceof Integer || offset instanceof Long) || !(length instanceof Integer)) {
            call.reject("offset and length are required", "INVALID_ARGUMENTS");
            return;
        }
        long from = ((Number) offset).longValue();
        int most = (Integer) length;
        if (from < 0 || most < 1 || most > MAX_RANGE_BYTES) {
            call.reject("offset and length are out of range", "INVALID_ARGUMENTS");
            return;
        }
        downloads.execute(() -> {
            try (RandomAccessFile file = new RandomAccessFile(target, "r")) {
                int count = (int) Math.max(0, Math.min(most, file.length() - from));
                byte[] bytes = new byte[count];
                file.seek(from);
                file.readFully(bytes);
                JSObject result = new JSObject();
                result.put("data", Base64.getEncoder().encodeToString(bytes));
                call.resolve(result);
            } catch (IOException failure) {
                call.reject(failure.getClass().getSimpleName(), "READ_FAILED");
            }
        });
    }

    @PluginMethod
    public void download(PluginCall call) {
        String address = call.getString("url");
        String path = call.getString("path");
        String id = call.getString("id");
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
                long size = save(address, directory, name, rules, id);
                JSObject result = new JSObject();
                result.put("path", new File(directory, name).getAbsolutePath());
                result.put("size", size);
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

    /** The name's SHA-256 in hex: the name of its record, a plain file name whatever the document's. */
    static String nameKey(String name) throws NoSuchAlgorithmException {
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(name.getBytes(StandardCharsets.UTF_8));
        StringBuilder key = new StringBuilder();
        for (byte b : digest) key.append(String.format("%02x", b));
        return key.toString();
    }

    /** The address recorded for the document `name`, or null. Called under COMMIT. */
    private String recordOf(String name) throws IOException, NoSuchAlgorithmException {
        File record = new File(recordDirectory(), nameKey(name));
        return record.isFile() ? new String(Files.readAllBytes(record.toPath()), StandardCharsets.UTF_8) : null;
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

    /** A new temporary file's place, under a random name in the temporary folder. */
    private File temporaryFile() throws IOException {
        File folder = temporaryDirectory();
        // Another download may make it at the same moment.
        if (!folder.mkdirs() && !folder.isDirectory()) throw new IOException("Could not make the temporary folder");
        return new File(folder, "descarga-" + randomHex() + ".part");
    }

    /**
     * Renames the whole `temporary` over the document `name` and records `address` as its writer:
     * the old record goes first, so that a failure between the steps leaves no record that names
     * another address (a document without one is offered as nobody's saved copy).
     */
    private void commit(File temporary, File directory, String name, String address) throws IOException, NoSuchAlgorithmException {
        File records = recordDirectory();
        if (!records.mkdirs() && !records.isDirectory()) throw new IOException("Could not make the records folder");
        File record = new File(records, nameKey(name));
        File newRecord = temporaryFile();
        try {
            try (FileOutputStream out = new FileOutputStream(newRecord)) {
                out.write(address.getBytes(StandardCharsets.UTF_8));
                out.getFD().sync();
            }
            synchronized (COMMIT) {
                if (record.exists() && !record.delete()) throw new IOException("Could not remove the old record");
                if (!temporary.renameTo(new File(directory, name))) throw new IOException("Could not rename the temporary file");
                if (!newRecord.renameTo(record)) throw new IOException("Could not write the record");
            }
        } finally {
            //noinspection ResultOfMethodCallIgnored
            newRecord.delete();
        }
    }

    /** Tells the download `id`'s progress to the app (no id: nobody listens). */
    private void tellProgress(String id, long received, long total) {
        if (id == null) return;
        JSObject progress = new JSObject();
        progress.put("id", id);
        progress.put("received", received);
        progress.put("total", total);
        notifyListeners("downloadProgress", progress);
    }

    private long save(String address, File directory, String name, Rules rules, String id) throws IOException, NoSuchAlgorithmException {
        URL url = new URL(address);
        for (int redirects = 0;; redirects++) {
            String scheme = url.getProtocol();
            if (!scheme.equals("http") && !scheme.equals("https")) throw new Refusal("NOT_HTTP", "Not http or https");
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                connection.setInstanceFollowRedirects(false);
                connection.setConnectTimeout(rules.stallMs);
                connection.setReadTimeout(rules.stallMs);
                connection.setUseCaches(false);
                int status;
                try {
                    status = connection.getResponseCode();
                } catch (SocketTimeoutException | UnknownServiceException failure) {
                    throw failure;
                } catch (IOException failure) {
                    // No reply at all: no network, the host unknown or unreachable, TLS refused.
                    throw new Refusal("UNREACHABLE", "No reply (" + failure.getClass().getSimpleName() + ")");
                }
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
                File temporary = temporaryFile();
                long written = 0;
                try {
                    try (InputStream body = connection.getInputStream(); FileOutputStream file = new FileOutputStream(temporary)) {
                        byte[] buffer = new byte[64 * 1024];
                        // -1 when unknown, and when the body is decompressed on its way in.
                        long expected = connection.getContentLengthLong();
                        long toldAt = System.nanoTime();
                        long told = 0;
                        long step = expected > 0 ? Math.max(1, expected / 100) : PROGRESS_UNKNOWN_STEP;
                        tellProgress(id, 0, expected);
                        for (int read; (read = body.read(buffer)) != -1;) {
                            // Decoded bytes: Android's HttpURLConnection (OkHttp's) hands a gzip body over decompressed.
                            written += read;
                            if (written > rules.maxBytes) throw new Refusal("TOO_LARGE", "Body past " + rules.maxBytes + " bytes");
                            file.write(buffer, 0, read);
                            if (System.nanoTime() - toldAt >= PROGRESS_MS * 1_000_000 || written - told >= step) {
                                toldAt = System.nanoTime();
                                told = written;
                                tellProgress(id, written, expected >= written ? expected : -1);
                            }
                        }
                        // A connection closed early may just end the stream: the length tells. (OkHttp
                        // itself fails such a read with "unexpected end of stream": DOWNLOAD_FAILED.)
                        if (expected >= 0 && written != expected) {
                            throw new Refusal("CUT_SHORT", "Body cut short: " + written + " of " + expected + " bytes");
                        }
                        file.getFD().sync();
                        tellProgress(id, written, expected >= written ? expected : -1);
                    }
                    if (!isWholePdf(temporary, rules)) throw new Refusal("NOT_A_WHOLE_PDF", "The body is not a whole PDF");
                    commit(temporary, directory, name, address);
                } finally {
                    //noinspection ResultOfMethodCallIgnored
                    temporary.delete();
                }
                return written;
            } finally {
                connection.disconnect();
            }
        }
    }
}
