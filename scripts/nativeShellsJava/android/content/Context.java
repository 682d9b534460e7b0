package android.content;

/** Stand-in: only what DocumentDownloadPlugin uses. */
public class Context {

    public java.io.File filesDir;
    public java.io.File cacheDir;
    public java.io.File noBackupFilesDir;

    public java.io.File getFilesDir() {
        return filesDir;
    }

    public java.io.File getCacheDir() {
        return cacheDir;
    }

    public java.io.File getNoBackupFilesDir() {
        return noBackupFilesDir;
    }
}
