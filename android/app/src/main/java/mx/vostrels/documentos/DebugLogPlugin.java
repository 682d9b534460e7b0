package mx.vostrels.documentos;

import android.content.pm.ApplicationInfo;
import android.util.Log;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's debug log on Android: each line to logcat (tag "Vostrels") in a debuggable build, and
 * nowhere in a release build. Capacitor's own logging is off in every build (loggingBehavior
 * "none" in capacitor.config.ts), because the bridge would log each plugin call's options, the
 * sign-in's VIN and access code among them; that also silences the web view's console in
 * logcat, so the app's own lines come this way.
 */
@CapacitorPlugin(name = "DebugLog")
public class DebugLogPlugin extends Plugin {

    static final String TAG = "Vostrels";

    @PluginMethod
    public void line(PluginCall call) {
        String text = call.getString("text");
        boolean debuggable = (getContext().getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        if (debuggable && text != null) Log.i(TAG, text);
        call.resolve();
    }
}
