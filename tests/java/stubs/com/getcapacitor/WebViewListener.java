package com.getcapacitor;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
public abstract class WebViewListener {
    public void onPageLoaded(WebView webView) {}
    /** Capacitor's own default: not handled, so Android ends the app. */
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) { return false; }
}
