package com.capgo.mediasession;

import android.app.Activity;
import android.app.NotificationManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;

/**
 * The media-session plugin as Android runs it: its methods on the plugin thread, one after
 * another, as Capacitor hands them over; the service's connection and media buttons on the main
 * thread. Binding creates the service; its connection arrives when `connect()` lets it.
 */
public final class MediaHarness {

    public final ExecutorService main = Executors.newSingleThreadExecutor();
    public final ExecutorService pluginThread = Executors.newSingleThreadExecutor();
    public final NotificationManager notifications = new NotificationManager();
    public final MediaSessionPlugin plugin = new MediaSessionPlugin();
    public final Context context;
    public volatile MediaSessionService service;
    private final List<ServiceConnection> pending = new ArrayList<>();
    private ServiceConnection bound;
    public volatile String crash;
    public final List<PluginCall> handlers = new ArrayList<>();

    public MediaHarness(Map<String, Object> config) {
        context = new Context() {
            @Override public Object getSystemService(String name) { return NOTIFICATION_SERVICE.equals(name) ? notifications : null; }
            @Override public ComponentName startForegroundService(Intent intent) {
                created().foregroundRequired = true;
                return intent.getComponent();
            }
            @Override public boolean bindService(Intent intent, ServiceConnection connection, int flags) {
                created();
                synchronized (pending) { pending.add(connection); }
                return true;
            }
            @Override public void unbindService(ServiceConnection connection) {
                synchronized (pending) {
                    if (pending.remove(connection)) return;
                    if (bound != connection) throw new IllegalArgumentException("Service not registered");
                    bound = null;
                }
                MediaSessionService s = service;
                s.onUnbind(new Intent(MediaSessionService.class.getName()));
                if (s.stopped) {
                    s.onDestroy();
                    note(s);
                    service = null;
                }
            }
        };
        plugin.context = context;
        plugin.activity = new Activity();
        plugin.config.values.putAll(config);
        plugin.load();
    }

    private synchronized MediaSessionService created() {
        if (service == null) {
            service = new MediaSessionService();
            service.base = context;
        }
        return service;
    }

    private void note(MediaSessionService s) {
        if (s.crash != null) crash = s.crash;
    }

    /** Lets the pending connection arrive, on the main thread. */
    public void connect() throws Exception {
        main.submit(() -> {
            ServiceConnection connection;
            synchronized (pending) {
                if (pending.isEmpty()) return;
                connection = pending.remove(0);
                bound = connection;
            }
            connection.onServiceConnected(new ComponentName("com.lorvane.app", MediaSessionService.class.getName()), service.onBind(null));
        }).get();
    }

    public boolean isBound() {
        synchronized (pending) { return bound != null || !pending.isEmpty(); }
    }

    /** One plugin method on the plugin thread, waited for. */
    public PluginCall call(String method, Object... keyValues) throws Exception {
        Map<String, Object> data = new HashMap<>();
        for (int i = 0; i < keyValues.length; i += 2) data.put((String) keyValues[i], keyValues[i + 1]);
        PluginCall call = new PluginCall(data);
        Future<?> done = pluginThread.submit(() -> {
            switch (method) {
                case "setPlaybackState": plugin.setPlaybackState(call); break;
                case "setPositionState": plugin.setPositionState(call); break;
                case "setMetadata": plugin.setMetadata(call); break;
                case "setActionHandler": plugin.setActionHandler(call); handlers.add(call); break;
                default: throw new IllegalArgumentException(method);
            }
        });
        done.get();
        return call;
    }

    public void state(String state) throws Exception {
        call("setPlaybackState", "playbackState", state);
    }

    public void close() {
        main.shutdownNow();
        pluginThread.shutdownNow();
    }

    public static String json(Object... keyValues) {
        StringBuilder out = new StringBuilder("{");
        for (int i = 0; i < keyValues.length; i += 2) {
            if (i > 0) out.append(',');
            Object v = keyValues[i + 1];
            out.append('"').append(keyValues[i]).append("\":").append(v instanceof String ? "\"" + v + "\"" : String.valueOf(v));
        }
        return out.append('}').toString();
    }
}
