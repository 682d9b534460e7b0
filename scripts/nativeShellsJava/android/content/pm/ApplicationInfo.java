package android.content.pm;

/** Stand-in: only what DebugLogPlugin uses. */
public class ApplicationInfo {

    public static final int FLAG_DEBUGGABLE = 1 << 1;
    public int flags;
}
