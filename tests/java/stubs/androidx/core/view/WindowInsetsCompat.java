package androidx.core.view;
import androidx.core.graphics.Insets;
public class WindowInsetsCompat {
    public static final class Type {
        public static int systemBars() { return 7; }
        public static int ime() { return 8; }
        public static int displayCutout() { return 128; }
    }
    private final Insets bars;
    private final Insets cutout;
    private final Insets ime;
    public WindowInsetsCompat(Insets bars, Insets cutout) { this(bars, cutout, Insets.of(0, 0, 0, 0)); }
    public WindowInsetsCompat(Insets bars, Insets cutout, Insets ime) { this.bars = bars; this.cutout = cutout; this.ime = ime; }
    public Insets getInsets(int typeMask) {
        Insets result = Insets.of(0, 0, 0, 0);
        if ((typeMask & 7) != 0) result = max(result, bars);
        if ((typeMask & 8) != 0) result = max(result, ime);
        if ((typeMask & 128) != 0) result = max(result, cutout);
        return result;
    }
    private static Insets max(Insets a, Insets b) {
        return Insets.of(Math.max(a.left, b.left), Math.max(a.top, b.top), Math.max(a.right, b.right), Math.max(a.bottom, b.bottom));
    }
}
