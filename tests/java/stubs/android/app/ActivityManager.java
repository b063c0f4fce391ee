package android.app;
import android.content.ComponentName;
import java.util.List;
public class ActivityManager {
    public static class RunningServiceInfo {
        public ComponentName service;
        public boolean foreground;
    }
    private final List<RunningServiceInfo> running;
    public ActivityManager(List<RunningServiceInfo> running) { this.running = running; }
    @Deprecated
    public List<RunningServiceInfo> getRunningServices(int maxNum) { return running; }
}
