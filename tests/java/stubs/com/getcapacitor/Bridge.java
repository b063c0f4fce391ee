package com.getcapacitor;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.List;
public class Bridge {
    private final WebView webView;
    public final List<WebViewListener> listeners = new ArrayList<>();
    public Bridge(WebView webView) { this.webView = webView; }
    public WebView getWebView() { return webView; }
    public void addWebViewListener(WebViewListener listener) { listeners.add(listener); }
}
