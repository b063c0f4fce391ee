package android.app;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;
/**
 * A service as Android runs it, for the probes: started for the foreground, it must call
 * startForeground before it stops, or Android ends the app.
 */
public abstract class Service extends Context {
    public Context base;
    public volatile boolean foreground;
    public volatile boolean stopped;
    public volatile boolean foregroundRequired;
    public volatile boolean refuseForeground;
    public volatile String crash;
    public volatile Notification foregroundNotification;
    public abstract IBinder onBind(Intent intent);
    public boolean onUnbind(Intent intent) { return false; }
    public int onStartCommand(Intent intent, int flags, int startId) { return 2; }
    public void onDestroy() {}
    @Override public Object getSystemService(String name) { return base == null ? null : base.getSystemService(name); }
    @Override public Context getApplicationContext() { return base == null ? this : base; }
    public final void startForeground(int id, Notification notification) { startForeground(id, notification, 0); }
    public final void startForeground(int id, Notification notification, int type) {
        // ForegroundServiceStartNotAllowedException is an IllegalStateException.
        if (refuseForeground && !foregroundRequired) throw new IllegalStateException("ForegroundServiceStartNotAllowedException");
        foreground = true;
        foregroundRequired = false;
        foregroundNotification = notification;
    }
    @Deprecated public final void stopForeground(boolean removeNotification) { foreground = false; }
    public final void stopSelf() {
        if (foregroundRequired) crash = "Context.startForegroundService() did not then call Service.startForeground()";
        stopped = true;
        foreground = false;
    }
}
