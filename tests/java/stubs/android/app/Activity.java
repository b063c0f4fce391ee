package android.app;
import android.content.Context;
/** Counts what the app asks of its activity, for the probes. */
public class Activity extends Context {
    public int recreated;
    public int finished;
    public void recreate() { recreated++; }
    public void finish() { finished++; }
}
