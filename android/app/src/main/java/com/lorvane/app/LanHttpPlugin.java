package com.lorvane.app;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * LAN requests that hand the body back as raw bytes (base64). Capacitor's own HTTP decodes JSON
 * bodies as UTF-8 itself, replacing bad bytes, so the charset rule could not hold on the phone.
 * Requests run off the plugin thread, which every other native call shares.
 */
@CapacitorPlugin(name = "LanHttp")
public class LanHttpPlugin extends Plugin {

    /**
     * The body travels to the page as base64 inside the answer's JSON, several copies of two bytes
     * a character on the way: a 30 MiB answer already runs the app out of memory.
     */
    static final int MAX_BYTES = 16 * 1024 * 1024;
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }

    @PluginMethod
    public void get(PluginCall call) {
        String url = call.getString("url");
        Integer timeoutMs = call.getInt("timeoutMs");
        if (url == null || timeoutMs == null || timeoutMs <= 0) {
            call.reject("url and a positive timeoutMs are required");
            return;
        }
        executor.execute(() -> {
            try {
                RawHttp.Answer answer = RawHttp.get(url, timeoutMs, MAX_BYTES);
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("contentType", answer.contentType);
                result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (OutOfMemoryError exhausted) {
                // One large allocation failed; what it held is garbage now, the app goes on.
                call.reject("Not enough memory for the answer");
            } catch (Exception error) {
                call.reject(error.getMessage() == null ? error.toString() : error.getMessage(), error);
            }
        });
    }
}
