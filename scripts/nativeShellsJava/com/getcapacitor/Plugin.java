package com.getcapacitor;

/** Stand-in: only what DocumentDownloadPlugin uses. */
public class Plugin {

    public final android.content.Context context = new android.content.Context();
    /** How many events each listener would have been told, by event name. */
    public final java.util.concurrent.ConcurrentHashMap<String, Integer> notified = new java.util.concurrent.ConcurrentHashMap<>();

    public android.content.Context getContext() {
        return context;
    }

    public void load() {}

    protected void notifyListeners(String eventName, JSObject data) {
        notified.merge(eventName, 1, Integer::sum);
    }
}
