package com.lorvane.app;

import android.app.Activity;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;

/** Lets the renderer die at each given time (ms) and prints what the activity was asked after each. */
public final class RendererProbe {
    public static void main(String[] args) {
        Activity activity = new Activity();
        RendererRestart restart = new RendererRestart(activity);
        RenderProcessGoneDetail crash = new RenderProcessGoneDetail() {
            @Override public boolean didCrash() { return true; }
        };
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < args.length; i++) {
            ViewGroup window = new ViewGroup();
            WebView webView = new WebView();
            window.addView(webView);
            SystemClock.now = Long.parseLong(args[i]);
            boolean handled = restart.onRenderProcessGone(webView, crash);
            if (i > 0) out.append(',');
            out.append("{\"handled\":").append(handled)
                .append(",\"detached\":").append(webView.getParent() == null)
                .append(",\"recreated\":").append(activity.recreated)
                .append(",\"finished\":").append(activity.finished).append('}');
        }
        System.out.println(out.append(']'));
    }
}
