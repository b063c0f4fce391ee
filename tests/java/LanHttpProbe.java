package com.lorvane.app;

import com.getcapacitor.PluginCall;
import java.util.HashMap;
import java.util.Map;

/**
 * Runs one LanHttp.get as the bridge would hand it over and prints how the call ended: the status
 * and the length of the base64 body, or the rejection. args: url, timeoutMs as the JSON had it.
 */
public final class LanHttpProbe {
    public static void main(String[] args) throws InterruptedException {
        Map<String, Object> data = new HashMap<>();
        data.put("url", args[0]);
        data.put("timeoutMs", args[1].contains(".") ? (Object) Double.valueOf(args[1]) : (Object) Integer.valueOf(args[1]));
        PluginCall call = new PluginCall(data);
        LanHttpPlugin plugin = new LanHttpPlugin();
        plugin.get(call);
        boolean ended = call.awaitEnd(60_000);
        plugin.handleOnDestroy();
        if (!ended) {
            System.out.println("{\"hung\":true}");
        } else if (call.rejected != null) {
            System.out.println("{\"rejected\":\"" + call.rejected.replace("\"", "'") + "\"}");
        } else {
            Object body = call.resolved.values.get("body");
            System.out.println("{\"status\":" + call.resolved.values.get("status") + ",\"bodyChars\":" + ((String) body).length() + "}");
        }
        System.exit(0);
    }
}
