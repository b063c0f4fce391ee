package androidx.media.session;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.support.v4.media.session.MediaSessionCompat;
import android.view.KeyEvent;
/** androidx.media 1.7's handler: it checks that the extra is there, not its type, nor that it is not null. */
public class MediaButtonReceiver {
    public static PendingIntent buildMediaButtonPendingIntent(Context context, long action) { return new PendingIntent(); }
    @SuppressWarnings("deprecation")
    public static KeyEvent handleIntent(MediaSessionCompat session, Intent intent) {
        if (session == null || intent == null || !Intent.ACTION_MEDIA_BUTTON.equals(intent.getAction()) || !intent.hasExtra(Intent.EXTRA_KEY_EVENT)) return null;
        KeyEvent ke = intent.getParcelableExtra(Intent.EXTRA_KEY_EVENT);
        session.getController().dispatchMediaButtonEvent(ke);
        return ke;
    }
}
