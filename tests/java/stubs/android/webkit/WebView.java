package android.webkit;
import android.view.View;
import java.util.ArrayList;
import java.util.List;
public class WebView extends View {
    /** What the page was given to run, for the probes. */
    public final List<String> evaluated = new ArrayList<>();
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { evaluated.add(script); }
}
