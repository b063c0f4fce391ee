package android.content;
public class Intent {
    public static final String ACTION_MEDIA_BUTTON = "android.intent.action.MEDIA_BUTTON";
    private String action;
    private ComponentName component;
    public Intent(String action) { this.action = action; }
    public Intent(Intent o) { this.action = o.action; this.component = o.component; }
    public String getAction() { return action; }
    public ComponentName getComponent() { return component; }
    public Intent setComponent(ComponentName component) { this.component = component; return this; }
}
