package com.lorvane.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Parcelable;
import android.view.KeyEvent;
import com.capgo.mediasession.MediaSessionService;

/**
 * Takes the place of androidx's MediaButtonReceiver, which the media-session plugin declares.
 * That one starts the plugin's service with startForegroundService for every media button,
 * also after the process died, when no page binds the service and it never calls
 * startForeground: Android then kills the app. This one hands the button to the plugin's session
 * while one lives in this process (a page plays, or is paused, also out of the foreground) and
 * drops it otherwise. The notification's buttons still need a receiver of this kind to build
 * their intents. Not exported: only the app's own pending intents and the system reach it.
 */
public class MediaButtonRelay extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (intent == null || !Intent.ACTION_MEDIA_BUTTON.equals(intent.getAction())) return;
        // androidx's handler throws on a missing or wrongly typed key event, which would end the app.
        if (keyEventOf(intent) == null) return;
        MediaSessionService.handleMediaButton(intent);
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
}
