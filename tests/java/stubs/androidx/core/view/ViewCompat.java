package androidx.core.view;
import android.view.View;
import java.util.HashMap;
import java.util.Map;
public class ViewCompat {
    /** Listeners set, for the probes to dispatch insets to. */
    public static final Map<View, OnApplyWindowInsetsListener> LISTENERS = new HashMap<>();
    public static void setOnApplyWindowInsetsListener(View view, OnApplyWindowInsetsListener listener) { LISTENERS.put(view, listener); }
    public static void requestApplyInsets(View view) {}
    public static WindowInsetsCompat onApplyWindowInsets(View view, WindowInsetsCompat insets) { return insets; }
}
