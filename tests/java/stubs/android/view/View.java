package android.view;
import android.content.res.Resources;
public class View {
    private final Resources resources = new Resources();
    public Resources getResources() { return resources; }
}
