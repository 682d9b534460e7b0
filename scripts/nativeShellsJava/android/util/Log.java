package android.util;

/** Stand-in: only what DebugLogPlugin uses, written to standard error. */
public final class Log {

    public static int i(String tag, String message) {
        System.err.println(tag + ": " + message);
        return 0;
    }
}
