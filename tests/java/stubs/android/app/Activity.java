package android.app;
/** Counts what the app asks of its activity, for the probes. */
public class Activity {
    public int recreated;
    public int finished;
    public void recreate() { recreated++; }
    public void finish() { finished++; }
}
