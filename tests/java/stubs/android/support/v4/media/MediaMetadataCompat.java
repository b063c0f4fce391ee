package android.support.v4.media;
import android.graphics.Bitmap;
public class MediaMetadataCompat {
    public static final String METADATA_KEY_TITLE = "title", METADATA_KEY_ARTIST = "artist", METADATA_KEY_ALBUM = "album", METADATA_KEY_ALBUM_ART = "art", METADATA_KEY_DURATION = "duration";
    public static class Builder {
        public Builder putLong(String key, long value) { return this; }
        public Builder putString(String key, String value) { return this; }
        public Builder putBitmap(String key, Bitmap value) { return this; }
        public MediaMetadataCompat build() { return new MediaMetadataCompat(); }
    }
}
