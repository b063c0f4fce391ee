package com.capgo.mediasession;

import android.app.Notification;
import android.support.v4.media.session.MediaSessionCompat;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Future;

/** Runs one scenario against the media-session plugin's Java and prints what Android would see. */
public final class MediaProbe {
    public static void main(String[] args) throws Exception {
        Map<String, Object> config = new HashMap<>();
        config.put("androidChannelId", "com.lorvane.app.channel.audio");
        config.put("androidChannelName", "Lorvane Playback");
        config.put("androidStopForegroundOnPause", true);
        MediaHarness h = new MediaHarness(config);
        try {
            System.out.println(run(args, h));
        } catch (Exception crash) {
            Throwable cause = crash instanceof java.util.concurrent.ExecutionException ? crash.getCause() : crash;
            System.out.println(MediaHarness.json("crash", cause.getClass().getSimpleName() + ": " + cause.getMessage()));
        } finally {
            h.close();
        }
        System.exit(0);
    }

    private static String run(String[] args, MediaHarness h) throws Exception {
        switch (args[0]) {
            case "cycles": {
                // Play, stop, play again...: a start of the service each time.
                int n = Integer.parseInt(args[1]);
                for (int i = 0; i < n; i++) {
                    h.state("playing");
                    h.connect();
                    h.state("none");
                }
                return MediaHarness.json("mostLiveSessions", MediaSessionCompat.MOST_LIVE.get(), "liveSessions", MediaSessionCompat.LIVE.get(), "crash", h.crash);
            }
            case "threads": {
                // Position reports on the plugin thread while the main thread brings the service's
                // notification up to date, as a connection does.
                h.state("playing");
                h.connect();
                MediaSessionService service = h.service;
                Future<?> fromMain = h.main.submit(() -> {
                    for (int i = 0; i < 2000; i++) service.updatePossibleActions();
                });
                for (int i = 0; i < 2000; i++) h.call("setPositionState", "duration", 100.0, "position", i / 10.0, "playbackRate", 1.0);
                fromMain.get();
                return MediaHarness.json("overlaps", MediaSessionCompat.OVERLAPS.get());
            }
            case "destroy": {
                // The activity ends (its WebView with it) while the notification shows.
                h.state("playing");
                h.connect();
                MediaSessionService service = h.service;
                h.pluginThread.submit(() -> h.plugin.handleOnDestroy()).get();
                return MediaHarness.json("foreground", service.foreground, "stopped", service.stopped, "bound", h.isBound(), "liveSessions", MediaSessionCompat.LIVE.get());
            }
            case "early-none": {
                // "none" before the service has connected.
                h.state("playing");
                MediaSessionService service = h.service;
                h.state("none");
                h.connect();
                return MediaHarness.json(
                    "enteredForeground", service.foregroundNotification != null,
                    "foreground", service.foreground,
                    "stopped", service.stopped,
                    "bound", h.isBound(),
                    "liveSessions", MediaSessionCompat.LIVE.get(),
                    "crash", service.crash
                );
            }
            case "pause": {
                h.call("setActionHandler", "action", "play");
                h.call("setActionHandler", "action", "pause");
                h.state("playing");
                h.connect();
                MediaSessionService service = h.service;
                StringBuilder out = new StringBuilder("{\"channels\":[");
                h.notifications.channels.forEach((c) -> out.append("\"").append(c.id).append(" / ").append(c.name).append("\""));
                out.append("],\"steps\":[");
                String[] steps = args.length > 1 ? args[1].split(",") : new String[] { "paused", "playing" };
                for (int i = 0; i < steps.length; i++) {
                    if (steps[i].equals("refuse")) {
                        // From here on the system refuses the foreground (the app in the background).
                        service.refuseForeground = true;
                        continue;
                    }
                    h.state(steps[i]);
                    Notification posted = h.notifications.posted;
                    if (out.charAt(out.length() - 1) != '[') out.append(',');
                    out.append(MediaHarness.json("state", steps[i], "foreground", service.foreground, "ongoing", posted != null && posted.ongoing,
                        "channel", posted == null ? null : posted.channelId, "running", !service.stopped));
                }
                return out.append("],\"crash\":").append(service.crash == null ? "null" : "\"" + service.crash + "\"").append('}').toString();
            }
            default:
                throw new IllegalArgumentException(args[0]);
        }
    }
}
