package android.graphics;
import java.io.InputStream;
public class BitmapFactory {
    public static Bitmap decodeStream(InputStream in) { return new Bitmap(); }
    public static Bitmap decodeByteArray(byte[] data, int offset, int length) { return length > 0 ? new Bitmap() : null; }
}
