package com.lorvane.app;

import android.os.Build;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;

/**
 * Installs SafeAreaInsets on a stand-in WebView, dispatches the given insets (device pixels) at the
 * given density, loads a page, and prints every script the page was given.
 * args: sdk, density, then bars, cutout and keyboard (optional) as left,top,right,bottom
 */
public final class SafeAreaProbe {
    public static void main(String[] args) {
        Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        WebView webView = new WebView();
        webView.getResources().getDisplayMetrics().density = Float.parseFloat(args[1]);
        Bridge bridge = new Bridge(webView);
        SafeAreaInsets.install(bridge);
        SafeAreaInsets.install(null);
        if (ViewCompat.LISTENERS.containsKey(webView)) {
            ViewCompat.LISTENERS.get(webView).onApplyWindowInsets(webView, new WindowInsetsCompat(insets(args[2]), insets(args[3]), insets(args.length > 4 ? args[4] : "0,0,0,0")));
            bridge.listeners.forEach((l) -> l.onPageLoaded(webView));
        }
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < webView.evaluated.size(); i++) {
            if (i > 0) out.append(',');
            out.append('"').append(webView.evaluated.get(i).replace("\\", "\\\\").replace("\"", "\\\"")).append('"');
        }
        System.out.println(out.append(']'));
    }

    private static Insets insets(String text) {
        String[] v = text.split(",");
        return Insets.of(Integer.parseInt(v[0]), Integer.parseInt(v[1]), Integer.parseInt(v[2]), Integer.parseInt(v[3]));
    }
}
