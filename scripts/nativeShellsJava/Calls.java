import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import mx.vostrels.documentos.DocumentDownloadPlugin;

/**
 * Runs DocumentDownloadPlugin.download on a JVM: the files directory is the first argument; each
 * line on standard input is one call's options, NAME=VALUE separated by tabs, a VALUE of digits
 * being a number (an Integer, or a Long past 2^31 - 1, as org.json reads a JSON number) and any
 * other a string, its control characters and backslashes each written as a backslash, "u" and
 * four hex digits. The calls are all begun at once, as the app may (two downloads of one name),
 * then each outcome is printed as one JSON line, in the calls' order. The plugin is loaded first,
 * its cache and no-backup folders beside the files directory, as on a phone.
 */
public class Calls {

    public static void main(String[] arguments) throws Exception {
        DocumentDownloadPlugin plugin = new DocumentDownloadPlugin();
        plugin.context.filesDir = new File(arguments[0]);
        plugin.context.cacheDir = new File(plugin.context.filesDir.getParentFile(), "cache");
        plugin.context.noBackupFilesDir = new File(plugin.context.filesDir.getParentFile(), "no_backup");
        plugin.load();
        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        java.util.List<PluginCall> calls = new java.util.ArrayList<>();
        for (String line; (line = input.readLine()) != null;) {
            PluginCall call = new PluginCall();
            for (String field : line.split("\t")) {
                String[] option = field.split("=", 2);
                if (option[1].matches("[0-9]{1,18}")) {
                    long number = Long.parseLong(option[1]);
                    if (number <= Integer.MAX_VALUE) call.options.put(option[0], (int) number);
                    else call.options.put(option[0], number);
                } else {
                    call.options.put(option[0], unescape(option[1]));
                }
            }
            plugin.download(call);
            calls.add(call);
        }
        for (PluginCall call : calls) System.out.println(call.outcome.get());
        System.exit(0);
    }

    static String unescape(String text) {
        StringBuilder plain = new StringBuilder();
        for (int i = 0; i < text.length(); i++) {
            if (text.startsWith("\\u", i)) {
                plain.append((char) Integer.parseInt(text.substring(i + 2, i + 6), 16));
                i += 5;
            } else {
                plain.append(text.charAt(i));
            }
        }
        return plain.toString();
    }
}
