package android.app;
public class Notification {
    public final String channelId;
    public final boolean ongoing;
    public final String title;
    public Notification(String channelId, boolean ongoing, String title) { this.channelId = channelId; this.ongoing = ongoing; this.title = title; }
}
