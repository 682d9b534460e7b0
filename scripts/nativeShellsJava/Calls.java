import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import mx.vostrels.documentos.DocumentDownloadPlugin;

/**
 * Runs DocumentDownloadPlugin.download on a JVM: the files directory is the first argument; each
 * line on standard input is a URL, a tab and a path; each outcome is printed as one JSON line.
 */
public class Calls {

    public static void main(String[] arguments) throws Exception {
        DocumentDownloadPlugin plugin = new DocumentDownloadPlugin();
        plugin.context.filesDir = new File(arguments[0]);
        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = input.readLine()) != null;) {
            String[] fields = line.split("\t", 2);
            PluginCall call = new PluginCall();
            call.options.put("url", fields[0]);
            call.options.put("path", fields[1]);
            plugin.download(call);
            System.out.println(call.outcome.get());
        }
        System.exit(0);
    }
}
