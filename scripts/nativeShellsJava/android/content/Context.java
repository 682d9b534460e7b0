package android.content;

/** Stand-in: only what the app's plugins use. */
public class Context {

    public java.io.File filesDir;
    public java.io.File cacheDir;
    public java.io.File noBackupFilesDir;

    public java.io.File getFilesDir() {
        return filesDir;
    }

    public final android.content.pm.ApplicationInfo applicationInfo = new android.content.pm.ApplicationInfo();

    public android.content.pm.ApplicationInfo getApplicationInfo() {
        return applicationInfo;
    }

    public java.io.File getCacheDir() {
        return cacheDir;
    }

    public java.io.File getNoBackupFilesDir() {
        return noBackupFilesDir;
    }
}
