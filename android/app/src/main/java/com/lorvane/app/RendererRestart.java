package com.lorvane.app;

import android.app.Activity;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.WebViewListener;

/**
 * A WebView whose renderer died (crashed, or killed by the system for memory while the app was in
 * the background) can show nothing more; left unhandled, Android ends the whole app. The dead view
 * leaves the window and the activity is created anew, with a fresh WebView loading the page. A
 * renderer that dies again soon after such a restart would only loop: the activity then finishes.
 */
final class RendererRestart extends WebViewListener {

    static final long LOOP_WINDOW_MS = 30_000;
    /** Survives the activity's re-creation: it lives as long as the process. */
    private static long lastRestartAt = Long.MIN_VALUE;

    private final Activity activity;

    RendererRestart(Activity activity) {
        this.activity = activity;
    }

    @Override
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        ViewParent parent = webView.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
        long now = SystemClock.elapsedRealtime();
        boolean looping = lastRestartAt != Long.MIN_VALUE && now - lastRestartAt < LOOP_WINDOW_MS;
        lastRestartAt = now;
        if (looping) {
            activity.finish();
        } else {
            // The bridge destroys the old WebView as the old activity leaves its window.
            activity.recreate();
        }
        return true;
    }
}
