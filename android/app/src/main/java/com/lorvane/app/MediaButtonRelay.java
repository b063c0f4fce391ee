package com.lorvane.app;

import android.app.ActivityManager;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Parcelable;
import android.view.KeyEvent;
import java.util.List;

/**
 * Takes the place of androidx's MediaButtonReceiver, which the media-session plugin declares.
 * That one starts the plugin's service with startForegroundService for every media button,
 * also after the process died, when no page binds the service and it never calls
 * startForeground: Android then kills the app. This one hands the button to the service only
 * while it runs in the foreground (a page is bound and plays or is paused) and drops it
 * otherwise. The notification's buttons still need a receiver of this kind to build their intents.
 * Not exported: only the app's own pending intents and the system reach it.
 */
public class MediaButtonRelay extends BroadcastReceiver {

    static final String SERVICE = "com.capgo.mediasession.MediaSessionService";

    @Override
    public void onReceive(Context context, Intent intent) {
        if (intent == null || !Intent.ACTION_MEDIA_BUTTON.equals(intent.getAction())) return;
        // androidx's handler in the service throws on a missing or wrongly typed key event,
        // and a throw in onStartCommand ends the app.
        if (keyEventOf(intent) == null) return;
        if (!serviceInForeground(context)) return;
        Intent forward = new Intent(intent);
        forward.setComponent(new ComponentName(context, SERVICE));
        try {
            // The service already runs: a plain start delivers the button to its session.
            context.startService(forward);
        } catch (IllegalStateException | SecurityException refused) {
            // Not allowed from the background at this moment: the button is dropped.
        }
    }

    @SuppressWarnings("deprecation")
    static KeyEvent keyEventOf(Intent intent) {
        try {
            Parcelable extra = intent.getParcelableExtra(Intent.EXTRA_KEY_EVENT);
            return extra instanceof KeyEvent ? (KeyEvent) extra : null;
        } catch (RuntimeException unreadable) {
            // Extras that fail to unparcel.
            return null;
        }
    }

    /** Own services are still listed on Android 8 and later. */
    @SuppressWarnings("deprecation")
    static boolean serviceInForeground(Context context) {
        ActivityManager manager = (ActivityManager) context.getSystemService(Context.ACTIVITY_SERVICE);
        if (manager == null) return false;
        List<ActivityManager.RunningServiceInfo> running = manager.getRunningServices(Integer.MAX_VALUE);
        if (running == null) return false;
        for (ActivityManager.RunningServiceInfo info : running) {
            if (SERVICE.equals(info.service.getClassName()) && info.foreground) return true;
        }
        return false;
    }
}
