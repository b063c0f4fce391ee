package android.os;
public class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;
    /** Held until released or, when acquired with a time-out, until SystemClock passes it. */
    public final class WakeLock {
        private boolean held;
        private long until = Long.MAX_VALUE;
        public int acquisitions;
        public void setReferenceCounted(boolean value) {}
        public void acquire(long timeout) { held = true; acquisitions++; until = SystemClock.elapsedRealtime() + timeout; }
        public void acquire() { held = true; acquisitions++; until = Long.MAX_VALUE; }
        public void release() { if (!isHeld()) throw new RuntimeException("WakeLock under-locked"); held = false; }
        public boolean isHeld() { return held && SystemClock.elapsedRealtime() < until; }
    }
    public WakeLock last;
    public WakeLock newWakeLock(int levelAndFlags, String tag) { return last = new WakeLock(); }
}
