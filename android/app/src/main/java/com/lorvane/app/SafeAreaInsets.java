package com.lorvane.app;

import android.os.Build;
import android.view.View;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * Hands the size of the system bars and the display cutout to the page as Ionic's safe-area
 * variables, and the keyboard's height as --lv-keyboard-inset. From Android 15 the app is drawn
 * edge to edge, under the bars and the keyboard, and WebViews before Chromium 140 report
 * env(safe-area-inset-*) as zero, so the page would draw under them; the page is not resized for
 * the keyboard either, so its fields would sit under it.
 */
final class SafeAreaInsets {

    private String script;

    private SafeAreaInsets() {}

    static void install(Bridge bridge) {
        // Before Android 15 the window keeps the page clear of the bars itself.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        // No bridge when the device has no WebView: the activity shows its message instead.
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView == null) return;
        SafeAreaInsets self = new SafeAreaInsets();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (View view, WindowInsetsCompat insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            // Measured from the bottom of the screen: it covers the navigation bar too.
            Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
            float density = view.getResources().getDisplayMetrics().density;
            self.script = scriptFor(bars.top / density, bars.right / density, bars.bottom / density, bars.left / density, keyboard.bottom / density);
            webView.evaluateJavascript(self.script, null);
            // The WebView's own handling (the keyboard, newer WebViews' env()) still gets them.
            return ViewCompat.onApplyWindowInsets(view, insets);
        });
        // A page loaded after the last insets gets them too.
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public void onPageLoaded(WebView view) {
                if (self.script != null) view.evaluateJavascript(self.script, null);
            }
        });
        ViewCompat.requestApplyInsets(webView);
    }

    /**
     * CSS pixels; set on the root element, where Ionic reads them and inline values win. While the
     * keyboard shows, the page ends at its top edge (no bar below it), and the focused field is
     * brought into view once the page has been laid out anew.
     */
    static String scriptFor(float top, float right, float bottom, float left, float keyboard) {
        return String.format(
            Locale.ROOT,
            "(function(s){s.setProperty('--ion-safe-area-top','%.2fpx');s.setProperty('--ion-safe-area-right','%.2fpx');"
                + "s.setProperty('--ion-safe-area-bottom','%.2fpx');s.setProperty('--ion-safe-area-left','%.2fpx');"
                + "s.setProperty('--lv-keyboard-inset','%.2fpx');})(document.documentElement.style);"
                + "%s",
            top, right, keyboard > 0 ? 0f : bottom, left, keyboard,
            keyboard > 0
                ? "requestAnimationFrame(function(){var f=document.activeElement;if(f&&f!==document.body&&f.scrollIntoView)f.scrollIntoView({block:'nearest'});});"
                : ""
        );
    }
}
