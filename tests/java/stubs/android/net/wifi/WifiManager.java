package android.net.wifi;
public class WifiManager {
    @Deprecated
    public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
    public class WifiLock {
        private boolean held;
        public void setReferenceCounted(boolean refCounted) {}
        public void acquire() { held = true; }
        public void release() { held = false; }
        public boolean isHeld() { return held; }
    }
    public WifiLock createWifiLock(int lockType, String tag) { return new WifiLock(); }
}
