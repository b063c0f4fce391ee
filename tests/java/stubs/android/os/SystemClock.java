package android.os;
public final class SystemClock {
    /** Set by the probes. */
    public static long now = 0;
    public static long elapsedRealtime() { return now; }
}
