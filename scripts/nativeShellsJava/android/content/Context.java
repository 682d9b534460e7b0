package android.content;

/** Stand-in: only what DocumentDownloadPlugin uses. */
public class Context {

    public java.io.File filesDir;

    public java.io.File getFilesDir() {
        return filesDir;
    }
}
