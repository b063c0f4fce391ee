package android.support.v4.media.session;
import android.view.KeyEvent;
public class MediaControllerCompat {
    private final MediaSessionCompat session;
    MediaControllerCompat(MediaSessionCompat session) { this.session = session; }
    public boolean dispatchMediaButtonEvent(KeyEvent event) { session.dispatch(event); return true; }
}
