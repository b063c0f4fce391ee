package android.support.v4.media.session;
public class PlaybackStateCompat {
    public static final int STATE_NONE = 0, STATE_PAUSED = 2, STATE_PLAYING = 3;
    public static final long ACTION_STOP = 1, ACTION_PAUSE = 2, ACTION_PLAY = 4, ACTION_REWIND = 8, ACTION_SKIP_TO_PREVIOUS = 16,
        ACTION_SKIP_TO_NEXT = 32, ACTION_FAST_FORWARD = 64, ACTION_SEEK_TO = 256, ACTION_PLAY_PAUSE = 512;
    public final int state;
    public final long position;
    PlaybackStateCompat(int state, long position) { this.state = state; this.position = position; }
    public static class Builder {
        private int state;
        private long position;
        public Builder setActions(long actions) { return this; }
        public Builder setState(int state, long position, float speed) { this.state = state; this.position = position; return this; }
        public PlaybackStateCompat build() { return new PlaybackStateCompat(state, position); }
    }
}
