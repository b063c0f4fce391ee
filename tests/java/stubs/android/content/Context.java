package android.content;
/** Only what the app's and the plugins' Java call; probes override what they watch. */
public class Context {
    public static final String AUDIO_SERVICE = "audio";
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";
    public static final String ACTIVITY_SERVICE = "activity";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final int BIND_AUTO_CREATE = 1;
    public Object getSystemService(String name) { return null; }
    public Context getApplicationContext() { return this; }
    public ComponentName startService(Intent service) { return null; }
    public ComponentName startForegroundService(Intent service) { return null; }
    public boolean bindService(Intent service, ServiceConnection connection, int flags) { return false; }
    public void unbindService(ServiceConnection connection) {}
    public void unregisterReceiver(BroadcastReceiver receiver) {}
    public String getPackageName() { return "com.lorvane.app"; }
}
