package com.getcapacitor;

/** Stand-in: only what DocumentDownloadPlugin uses. */
public class Plugin {

    public final android.content.Context context = new android.content.Context();

    public android.content.Context getContext() {
        return context;
    }
}
