import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.nio.charset.StandardCharsets;
import mx.vostrels.documentos.SignInHttpPlugin;

/**
 * Runs SignInHttpPlugin.post on a JVM, one call per line of standard input and one JSON line of
 * outcome each, answered before the next line is read. A line is the address, the body in
 * base64 and then the headers, NAME=VALUE, all separated by tabs. With the argument
 * "cookies-installed" the process first gets the accept-all CookieHandler that Capacitor's
 * CapacitorCookies plugin installs in its load() when the app's config does not disable it.
 */
public class SignInCalls {

    public static void main(String[] arguments) throws Exception {
        if (arguments.length > 0 && arguments[0].equals("cookies-installed")) {
            CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_ALL));
        }
        SignInHttpPlugin plugin = new SignInHttpPlugin();
        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = input.readLine()) != null;) {
            String[] fields = line.split("\t", -1);
            PluginCall call = new PluginCall();
            call.options.put("url", fields[0]);
            call.options.put("body", fields[1]);
            JSObject headers = new JSObject();
            for (int i = 2; i < fields.length; i++) {
                String[] header = fields[i].split("=", 2);
                headers.put(header[0], header[1]);
            }
            call.options.put("headers", headers);
            plugin.post(call);
            System.out.println(call.outcome.get());
            System.out.flush();
        }
        System.exit(0);
    }
}
