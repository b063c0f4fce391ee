package com.lorvane.app;

import java.util.Base64;

/** Runs RawHttp once and prints what the plugin would hand to the web side, or the failure. */
public final class RawHttpProbe {
    public static void main(String[] args) {
        try {
            RawHttp.Answer answer = RawHttp.get(args[0], Integer.parseInt(args[1]), Integer.parseInt(args[2]));
            System.out.println("{\"status\":" + answer.status
                + ",\"contentType\":" + (answer.contentType == null ? "null" : "\"" + answer.contentType.replace("\"", "\\\"") + "\"")
                + ",\"body\":\"" + Base64.getEncoder().encodeToString(answer.body) + "\"}");
        } catch (Exception error) {
            System.out.println("{\"error\":\"" + error.getClass().getSimpleName() + "\"}");
        }
    }
}
