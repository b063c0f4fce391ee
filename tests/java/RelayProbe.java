package com.lorvane.app;

import android.app.ActivityManager;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.os.Parcelable;
import android.view.KeyEvent;
import java.util.ArrayList;
import java.util.List;

/** Plays one media button to MediaButtonRelay in a stand-in context and prints what it did. */
public final class RelayProbe {
    public static void main(String[] args) {
        // args: action, service state (none | background | foreground), refuse start (true | false),
        // key event extra (key | missing | null | text | other)
        List<ActivityManager.RunningServiceInfo> running = new ArrayList<>();
        if (!"none".equals(args[1])) {
            ActivityManager.RunningServiceInfo info = new ActivityManager.RunningServiceInfo();
            info.service = new ComponentName("com.lorvane.app", MediaButtonRelay.SERVICE);
            info.foreground = "foreground".equals(args[1]);
            running.add(info);
        }
        boolean refuse = Boolean.parseBoolean(args[2]);
        List<String> started = new ArrayList<>();
        Context context = new Context() {
            @Override public Object getSystemService(String name) { return ACTIVITY_SERVICE.equals(name) ? new ActivityManager(running) : null; }
            @Override public Context getApplicationContext() { return this; }
            @Override public ComponentName startService(Intent service) {
                if (refuse) throw new IllegalStateException("Not allowed to start service");
                Parcelable key = service.getParcelableExtra(Intent.EXTRA_KEY_EVENT);
                started.add(service.getAction() + " -> " + service.getComponent().getClassName()
                    + (key instanceof KeyEvent ? " with key " + ((KeyEvent) key).getKeyCode() : " without key"));
                return service.getComponent();
            }
            @Override public void unregisterReceiver(BroadcastReceiver receiver) {}
        };
        try {
            Intent broadcast = new Intent(args[0]);
            switch (args.length > 3 ? args[3] : "key") {
                case "key": broadcast.putExtra(Intent.EXTRA_KEY_EVENT, new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_MEDIA_PLAY)); break;
                case "null": broadcast.putExtraValue(Intent.EXTRA_KEY_EVENT, null); break;
                case "text": broadcast.putExtraValue(Intent.EXTRA_KEY_EVENT, "play"); break;
                case "other": broadcast.putExtra(Intent.EXTRA_KEY_EVENT, new Bundle()); break;
                default: break;
            }
            new MediaButtonRelay().onReceive(context, broadcast);
            System.out.println("{\"started\":" + (started.isEmpty() ? "null" : "\"" + started.get(0) + "\"") + "}");
        } catch (RuntimeException crash) {
            System.out.println("{\"crash\":\"" + crash.getClass().getSimpleName() + "\"}");
        }
    }
}
