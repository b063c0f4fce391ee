package android.content;
public final class ComponentName {
    private final String pkg;
    private final String cls;
    public ComponentName(Context context, String cls) { this(context.getPackageName(), cls); }
    public ComponentName(String pkg, String cls) { this.pkg = pkg; this.cls = cls; }
    public String getClassName() { return cls; }
    public String getPackageName() { return pkg; }
}
