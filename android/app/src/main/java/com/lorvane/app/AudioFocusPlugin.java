package com.lorvane.app;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.PowerManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The audio session for music playback: asks for lasting audio focus with the attributes
 * usage media / content type music, and tells the web side when the focus goes or the
 * headphones are unplugged, so that it pauses. Also asks for the notification permission
 * that the media notification needs on Android 13 and later, and holds a Wi-Fi lock and a
 * partial wake lock while a remote stream plays, so the radio and the CPU stay up with the
 * screen off.
 */
@CapacitorPlugin(
    name = "AudioFocus",
    permissions = { @Permission(alias = AudioFocusPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class AudioFocusPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";
    private static final String EVENT = "interruption";
    private static final String LOCK_TAG = "lorvane:stream";
    /** A safety net should the page never release them; each new remote track renews it. */
    private static final long LOCK_TIMEOUT_MS = 4L * 60 * 60 * 1000;

    private AudioManager audioManager;
    private AudioAttributes attributes = musicAttributes();
    private int focusGain = AudioManager.AUDIOFOCUS_GAIN;
    private AudioFocusRequest focusRequest;
    private boolean noisyReceiverRegistered = false;
    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    private final AudioManager.OnAudioFocusChangeListener focusListener = change -> {
        switch (change) {
            case AudioManager.AUDIOFOCUS_LOSS:
                emit("focusLoss");
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT:
                emit("focusLossTransient");
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK:
                emit("focusLossTransientCanDuck");
                break;
            case AudioManager.AUDIOFOCUS_GAIN:
                emit("focusGain");
                break;
            default:
                break;
        }
    };

    private final BroadcastReceiver noisyReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                emit("becomingNoisy");
            }
        }
    };

    private static AudioAttributes musicAttributes() {
        return new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_MEDIA)
            .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
            .build();
    }

    @Override
    public void load() {
        audioManager = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        ContextCompat.registerReceiver(
            getContext(),
            noisyReceiver,
            new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
        noisyReceiverRegistered = true;
    }

    @Override
    protected void handleOnDestroy() {
        if (noisyReceiverRegistered) {
            getContext().unregisterReceiver(noisyReceiver);
            noisyReceiverRegistered = false;
        }
        abandon();
        releaseStreamLocks();
    }

    private void emit(String type) {
        JSObject data = new JSObject();
        data.put("type", type);
        notifyListeners(EVENT, data);
    }

    @PluginMethod
    public void configure(PluginCall call) {
        String usage = call.getString("usage", "media");
        String contentType = call.getString("contentType", "music");
        String gain = call.getString("focusGain", "gain");
        String flags = call.getString("flags", "none");
        if (!"media".equals(usage) || !"music".equals(contentType) || !"gain".equals(gain) || !"none".equals(flags)) {
            call.reject("Only music playback (usage media, content type music, lasting focus, no flags) is supported");
            return;
        }
        attributes = musicAttributes();
        focusGain = AudioManager.AUDIOFOCUS_GAIN;
        focusRequest = null;
        call.resolve();
    }

    @PluginMethod
    public void requestFocus(PluginCall call) {
        int result;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest == null) {
                focusRequest = new AudioFocusRequest.Builder(focusGain)
                    .setAudioAttributes(attributes)
                    .setOnAudioFocusChangeListener(focusListener)
                    .build();
            }
            result = audioManager.requestAudioFocus(focusRequest);
        } else {
            result = audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_MUSIC, focusGain);
        }
        JSObject answer = new JSObject();
        answer.put("granted", result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED);
        call.resolve(answer);
    }

    @PluginMethod
    public void abandonFocus(PluginCall call) {
        abandon();
        call.resolve();
    }

    private void abandon() {
        if (audioManager == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest != null) audioManager.abandonAudioFocusRequest(focusRequest);
        } else {
            audioManager.abandonAudioFocus(focusListener);
        }
    }

    @PluginMethod
    public void setStreamLocks(PluginCall call) {
        if (Boolean.TRUE.equals(call.getBoolean("held", false))) {
            holdStreamLocks();
        } else {
            releaseStreamLocks();
        }
        call.resolve();
    }

    private void holdStreamLocks() {
        Context context = getContext().getApplicationContext();
        if (wakeLock == null) {
            PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
            if (power != null) {
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, LOCK_TAG);
                wakeLock.setReferenceCounted(false);
            }
        }
        if (wifiLock == null) {
            WifiManager wifi = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
            if (wifi != null) {
                // The mode media players use for streaming with the screen off; Android 14 and
                // later treat it as low latency, which only acts with the screen on.
                wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, LOCK_TAG);
                wifiLock.setReferenceCounted(false);
            }
        }
        if (wakeLock != null) wakeLock.acquire(LOCK_TIMEOUT_MS);
        if (wifiLock != null && !wifiLock.isHeld()) wifiLock.acquire();
    }

    private void releaseStreamLocks() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
    }

    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            resolveNotifications(call, true);
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationPermissionAnswered");
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        resolveNotifications(call, getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED);
    }

    private void resolveNotifications(PluginCall call, boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        call.resolve(answer);
    }
}
