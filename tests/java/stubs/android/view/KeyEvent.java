package android.view;
import android.os.Parcelable;
public class KeyEvent implements Parcelable {
    public static final int ACTION_DOWN = 0;
    public static final int KEYCODE_MEDIA_PLAY = 126;
    private final int action;
    private final int code;
    public KeyEvent(int action, int code) { this.action = action; this.code = code; }
    public int getAction() { return action; }
    public int getKeyCode() { return code; }
}
