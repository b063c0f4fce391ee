package android.content;
import android.os.Bundle;
import android.os.Parcelable;
public class Intent {
    public static final String ACTION_MEDIA_BUTTON = "android.intent.action.MEDIA_BUTTON";
    public static final String EXTRA_KEY_EVENT = "android.intent.extra.KEY_EVENT";
    private String action;
    private ComponentName component;
    private Bundle extras;
    public Intent(String action) { this.action = action; }
    public Intent(Context context, Class<?> cls) { this.component = new ComponentName(context, cls.getName()); }
    /** A copy carries the extras too, as Android's does. */
    public Intent(Intent o) { this.action = o.action; this.component = o.component; this.extras = o.extras == null ? null : new Bundle(o.extras); }
    public String getAction() { return action; }
    public ComponentName getComponent() { return component; }
    public Intent setComponent(ComponentName component) { this.component = component; return this; }
    public boolean hasExtra(String name) { return extras != null && extras.containsKey(name); }
    /** Any value, typed or not: what another app may put in a broadcast. */
    public Intent putExtraValue(String name, Object value) {
        if (extras == null) extras = new Bundle();
        extras.put(name, value);
        return this;
    }
    public Intent putExtra(String name, Parcelable value) { return putExtraValue(name, value); }
    @Deprecated
    public <T extends Parcelable> T getParcelableExtra(String name) { return extras == null ? null : extras.<T>getParcelable(name); }
}
