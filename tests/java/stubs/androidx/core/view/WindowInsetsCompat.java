package androidx.core.view;
import androidx.core.graphics.Insets;
public class WindowInsetsCompat {
    public static final class Type {
        public static int systemBars() { return 7; }
        public static int displayCutout() { return 128; }
    }
    private final Insets bars;
    private final Insets cutout;
    public WindowInsetsCompat(Insets bars, Insets cutout) { this.bars = bars; this.cutout = cutout; }
    public Insets getInsets(int typeMask) {
        Insets a = (typeMask & 7) != 0 ? bars : Insets.of(0, 0, 0, 0);
        Insets b = (typeMask & 128) != 0 ? cutout : Insets.of(0, 0, 0, 0);
        return Insets.of(Math.max(a.left, b.left), Math.max(a.top, b.top), Math.max(a.right, b.right), Math.max(a.bottom, b.bottom));
    }
}
