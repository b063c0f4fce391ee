package android.content;
/** Only what the app's Java calls; the probe overrides it. */
public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";
    public static final String ACTIVITY_SERVICE = "activity";
    public abstract Object getSystemService(String name);
    public abstract Context getApplicationContext();
    public abstract ComponentName startService(Intent service);
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
    public String getPackageName() { return "com.lorvane.app"; }
}
