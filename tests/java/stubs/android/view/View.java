package android.view;
import android.content.res.Resources;
public class View {
    private final Resources resources = new Resources();
    ViewParent parent;
    public Resources getResources() { return resources; }
    public final ViewParent getParent() { return parent; }
}
