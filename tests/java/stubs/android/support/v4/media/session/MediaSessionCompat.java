package android.support.v4.media.session;
import android.content.Context;
import android.support.v4.media.MediaMetadataCompat;
import android.view.KeyEvent;
import java.util.concurrent.atomic.AtomicInteger;
/**
 * A session as the system keeps it: each one stays registered until released (or the process
 * dies), and Android refuses an app more than 100. Notes when two threads change one at once.
 */
public class MediaSessionCompat {
    public static final AtomicInteger LIVE = new AtomicInteger();
    public static final AtomicInteger MOST_LIVE = new AtomicInteger();
    public static final AtomicInteger OVERLAPS = new AtomicInteger();
    private final AtomicInteger inside = new AtomicInteger();
    private volatile Callback callback;
    private boolean released;
    public volatile PlaybackStateCompat state;
    public MediaSessionCompat(Context context, String tag) {
        if (LIVE.get() >= 100) throw new IllegalStateException("Created too many sessions");
        MOST_LIVE.accumulateAndGet(LIVE.incrementAndGet(), Math::max);
    }
    public void setCallback(Callback callback) { this.callback = callback; }
    public void setActive(boolean active) {}
    public Token getSessionToken() { return new Token(); }
    public void setPlaybackState(PlaybackStateCompat state) { enter(); this.state = state; leave(); }
    public void setMetadata(MediaMetadataCompat metadata) { enter(); leave(); }
    public void release() { if (!released) { released = true; LIVE.decrementAndGet(); } }
    public MediaControllerCompat getController() { return new MediaControllerCompat(this); }
    private void enter() {
        if (inside.incrementAndGet() > 1) OVERLAPS.incrementAndGet();
        // Long enough for another thread to come in, as a binder call would be.
        long until = System.nanoTime() + 20_000;
        while (System.nanoTime() < until) Thread.onSpinWait();
    }
    private void leave() { inside.decrementAndGet(); }
    void dispatch(KeyEvent event) {
        if (event == null) throw new IllegalArgumentException("KeyEvent may not be null");
        Callback c = callback;
        if (c != null && event.getKeyCode() == KeyEvent.KEYCODE_MEDIA_PLAY) c.onPlay();
    }
    public static final class Token {}
    public abstract static class Callback {
        public void onPlay() {}
        public void onPause() {}
        public void onSeekTo(long pos) {}
        public void onRewind() {}
        public void onFastForward() {}
        public void onSkipToPrevious() {}
        public void onSkipToNext() {}
        public void onStop() {}
    }
}
