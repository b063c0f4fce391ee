package com.lorvane.app;

import android.content.Intent;
import android.os.Bundle;
import android.view.KeyEvent;
import com.capgo.mediasession.MediaHarness;
import com.getcapacitor.PluginCall;
import java.util.HashMap;

/**
 * Plays one broadcast to MediaButtonRelay, on the main thread, and prints whether the page's play
 * handler was called. args: action, session (none: the process started anew | paused | playing),
 * key event extra (key | missing | null | text | other)
 */
public final class RelayProbe {
    public static void main(String[] args) throws Exception {
        MediaHarness h = new MediaHarness(new HashMap<>());
        try {
            PluginCall play = h.call("setActionHandler", "action", "play");
            if (!"none".equals(args[1])) {
                h.state(args[1]);
                h.connect();
            }
            Intent broadcast = new Intent(args[0]);
            switch (args[2]) {
                case "key": broadcast.putExtra(Intent.EXTRA_KEY_EVENT, new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_MEDIA_PLAY)); break;
                case "null": broadcast.putExtraValue(Intent.EXTRA_KEY_EVENT, null); break;
                case "text": broadcast.putExtraValue(Intent.EXTRA_KEY_EVENT, "play"); break;
                case "other": broadcast.putExtra(Intent.EXTRA_KEY_EVENT, new Bundle()); break;
                default: break;
            }
            h.main.submit(() -> new MediaButtonRelay().onReceive(h.context, broadcast)).get();
            Object action = play.resolved == null ? null : play.resolved.values.get("action");
            System.out.println(MediaHarness.json("played", action != null && action.equals("play")));
        } catch (Exception crash) {
            Throwable cause = crash.getCause() != null ? crash.getCause() : crash;
            System.out.println(MediaHarness.json("crash", cause.getClass().getSimpleName()));
        } finally {
            h.close();
        }
        System.exit(0);
    }
}
