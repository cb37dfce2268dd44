package iq.qalvo.driver.background;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.ActivityManager;
import android.app.KeyguardManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.provider.Settings;
import android.util.Log;
import android.view.View;
import android.view.WindowManager;
import android.webkit.WebView;
import androidx.activity.result.ActivityResult;
import androidx.annotation.Nullable;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Background mode: the location service and its status notice, the offer's notice, the web view kept awake
 * behind other apps, the screen woken for an offer, and the battery-exemption question. What Android refuses
 * reaches the app: a rejected enable with a reason code, or a "refused" event for what is refused later.
 */
@CapacitorPlugin(name = "BackgroundMode")
public class BackgroundServicePlugin extends Plugin {

    private static final String TAG = "BackgroundService";

    static final String REASON_NO_LOCATION_PERMISSION = "noLocationPermission";
    static final String REASON_START_NOT_ALLOWED = "startNotAllowed";
    static final String REASON_SERVICE_SECURITY = "serviceSecurity";
    static final String REASON_BACKGROUND_RESTRICTED = "backgroundRestricted";
    static final String EVENT_REFUSED = "refused";

    static final String OFFER_CHANNEL_ID = "offers";
    static final int OFFER_NOTIFICATION_ID = 574544;
    static final long WAKE_DELAY_MS = 1000;

    /** A refusal: its reason code and Android's words. */
    static final class Refusal {

        final String reason;
        final String message;

        Refusal(String reason, String message) {
            this.reason = reason;
            this.message = message;
        }
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable wake = this::wakeWebView;
    private boolean enabled = false;
    private boolean inBackground = false;
    private boolean serviceStarted = false;
    /** A start asked for behind the app, or refused: tried again when the app is next in front. */
    private boolean startScheduled = false;
    private boolean keepWebViewAwake = true;
    private boolean restrictionReported = false;
    private String title = "";
    private String text = "";
    private String channelName = "";
    private boolean resume = true;
    private boolean silent = true;
    private PowerManager.WakeLock screenWakeLock;

    @Override
    public void load() {
        BackgroundService.refusalListener = (reason, message) -> main.post(() -> serviceRefused(reason, message));
    }

    @PluginMethod
    public void enable(PluginCall call) {
        if (getActivity().isFinishing()) {
            call.reject("the app is finishing", "finishing");
            return;
        }
        readNotice(call);
        keepWebViewAwake = call.getBoolean("disableWebViewOptimization", keepWebViewAwake);
        enabled = true;
        Refusal refused = startService();
        if (refused != null) {
            enabled = false;
            call.reject(refused.message, refused.reason);
            return;
        }
        reportBackgroundRestriction();
        call.resolve();
    }

    @PluginMethod
    public void disable(PluginCall call) {
        enabled = false;
        startScheduled = false;
        stopService();
        call.resolve();
    }

    @PluginMethod
    public void updateNotification(PluginCall call) {
        readNotice(call);
        if (serviceStarted && areNotificationsEnabled()) {
            Notification notice = BackgroundService.statusNotice(getContext(), serviceIntent());
            ((NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE)).notify(BackgroundService.STATUS_NOTIFICATION_ID, notice);
        }
        call.resolve();
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("enabled", enabled);
        call.resolve(result);
    }

    @PluginMethod
    public void disableWebViewOptimizations(PluginCall call) {
        keepWebViewAwake = true;
        // at once, for a call made while the app is already behind
        wakeWebView();
        call.resolve();
    }

    @PluginMethod
    public void moveToBackground(PluginCall call) {
        if (!inBackground) {
            Intent home = new Intent(Intent.ACTION_MAIN);
            home.addCategory(Intent.CATEGORY_HOME);
            home.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getActivity().startActivity(home);
            } catch (ActivityNotFoundException e) {
                Log.w(TAG, "no launcher: " + e.getMessage());
            }
        }
        call.resolve();
    }

    /** Android 10 and later ignore it from behind (background activity starts): the offer's notice is the way. */
    @PluginMethod
    public void moveToForeground(PluginCall call) {
        if (inBackground) {
            openApp();
        }
        call.resolve();
    }

    @PluginMethod
    public void isScreenOff(PluginCall call) {
        JSObject result = new JSObject();
        result.put("isScreenOff", isScreenOff());
        call.resolve(result);
    }

    @PluginMethod
    public void wakeUp(PluginCall call) {
        wakeScreen();
        call.resolve();
    }

    /** The screen on, the app shown over the lock screen, and brought to the front where Android lets it. */
    @PluginMethod
    public void unlock(PluginCall call) {
        wakeScreen();
        AppCompatActivity activity = getActivity();
        activity.runOnUiThread(() -> {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
                activity.setShowWhenLocked(true);
                activity.setTurnScreenOn(true);
            } else {
                activity
                    .getWindow()
                    .addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
            }
            KeyguardManager keyguard = (KeyguardManager) activity.getSystemService(Context.KEYGUARD_SERVICE);
            if (keyguard != null) {
                keyguard.requestDismissKeyguard(activity, null);
            }
        });
        if (inBackground) {
            openApp();
        }
        call.resolve();
    }

    /**
     * The offer's notice, on a channel of its own that sounds, pops up and shows on the lock screen; the status
     * notice stays quiet. Its tap brings the running app to the front, which Android allows a notification's tap.
     * No full-screen intent: Android 14 keeps those for calling and alarm apps.
     */
    @PluginMethod
    public void notifyOffer(PluginCall call) {
        JSObject result = new JSObject();
        if (!areNotificationsEnabled()) {
            Log.w(TAG, "notifications are off: the offer is not shown in the tray");
            result.put("posted", false);
            call.resolve(result);
            return;
        }
        Context context = getContext();
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        NotificationChannel channel = new NotificationChannel(
            OFFER_CHANNEL_ID,
            call.getString("channelName", "Offers"),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        channel.enableVibration(true);
        manager.createNotificationChannel(channel);

        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, OFFER_CHANNEL_ID)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("text", ""))
            .setSmallIcon(android.R.drawable.stat_notify_chat)
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setAutoCancel(true);
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch != null) {
            // the running activity (singleTask) comes to the front as it is: the page, its dialog and its ring go on
            launch.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
            notice.setContentIntent(
                PendingIntent.getActivity(
                    context,
                    OFFER_NOTIFICATION_ID,
                    launch,
                    PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
                )
            );
        }
        manager.notify(OFFER_NOTIFICATION_ID, notice.build());
        result.put("posted", true);
        call.resolve(result);
    }

    @PluginMethod
    public void cancelOffer(PluginCall call) {
        NotificationManagerCompat.from(getContext()).cancel(OFFER_NOTIFICATION_ID);
        call.resolve();
    }

    /** enabled: the battery optimisation still covers the app. */
    @PluginMethod
    public void checkBatteryOptimizations(PluginCall call) {
        JSObject result = new JSObject();
        result.put("enabled", !isIgnoringBatteryOptimizations());
        call.resolve(result);
    }

    @SuppressLint("BatteryLife")
    @PluginMethod
    public void requestDisableBatteryOptimizations(PluginCall call) {
        if (isIgnoringBatteryOptimizations()) {
            batteryResult(call, null);
            return;
        }
        Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
        ask.setData(Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, ask, "batteryResult");
        } catch (ActivityNotFoundException e) {
            call.reject("this phone has no battery-exemption question", "unavailable");
        }
    }

    @ActivityCallback
    private void batteryResult(PluginCall call, @Nullable ActivityResult result) {
        if (call == null) {
            return;
        }
        JSObject answer = new JSObject();
        answer.put("enabled", !isIgnoringBatteryOptimizations());
        call.resolve(answer);
    }

    @Override
    protected void handleOnStop() {
        inBackground = true;
        // the web view takes itself for hidden after onStop and slows its timers: shown again a second later
        if (enabled && keepWebViewAwake) {
            main.postDelayed(wake, WAKE_DELAY_MS);
        }
        if (!isIgnoringBatteryOptimizations()) {
            Log.w(TAG, "battery optimisation is on: Doze may still hold the app back");
        }
    }

    @Override
    protected void handleOnResume() {
        inBackground = false;
        main.removeCallbacks(wake);
        if (startScheduled && enabled) {
            Refusal refused = startService();
            if (refused != null) {
                enabled = false;
                notifyRefused(refused);
            }
        }
    }

    /** The activity finishing is the app's exit: the service goes, and the process with it. */
    @Override
    protected void handleOnDestroy() {
        BackgroundService.refusalListener = null;
        stopService();
        android.os.Process.killProcess(android.os.Process.myPid());
    }

    /** Null when the service runs or waits for the app to come to the front; else what Android will not do. */
    @Nullable
    private Refusal startService() {
        if (!enabled || serviceStarted) {
            return null;
        }
        // Android starts a location service only for an app in front
        if (inBackground) {
            startScheduled = true;
            return null;
        }
        if (!isLocationPermissionGranted()) {
            return new Refusal(REASON_NO_LOCATION_PERMISSION, "no location permission: Android runs no location service for the app");
        }
        // Android 13 and later run the service without the notification permission, its notice hidden
        if (!areNotificationsEnabled()) {
            Log.w(TAG, "notifications are off: the service runs without its notice");
        }
        try {
            ContextCompat.startForegroundService(getContext(), serviceIntent());
        } catch (IllegalStateException e) {
            // Android 12's ForegroundServiceStartNotAllowedException is one
            startScheduled = true;
            return new Refusal(REASON_START_NOT_ALLOWED, "Android refused the service: " + e);
        } catch (SecurityException e) {
            startScheduled = true;
            return new Refusal(REASON_SERVICE_SECURITY, "Android refused the service: " + e);
        }
        serviceStarted = true;
        startScheduled = false;
        return null;
    }

    private void stopService() {
        if (!serviceStarted) {
            return;
        }
        getContext().stopService(new Intent(getContext(), BackgroundService.class));
        serviceStarted = false;
    }

    /** The service's own refusal, after its start was accepted. */
    private void serviceRefused(String reason, String message) {
        serviceStarted = false;
        enabled = false;
        startScheduled = true;
        notifyRefused(new Refusal(reason, "Android refused the service: " + message));
    }

    /** The "Restricted" battery setting: Android may stop the service and hold the app back once it is behind. */
    private void reportBackgroundRestriction() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
            return;
        }
        ActivityManager activities = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        boolean restricted = activities != null && activities.isBackgroundRestricted();
        if (restricted && !restrictionReported) {
            notifyRefused(new Refusal(REASON_BACKGROUND_RESTRICTED, "the battery setting of the app is Restricted"));
        }
        restrictionReported = restricted;
    }

    private void notifyRefused(Refusal refusal) {
        Log.w(TAG, refusal.reason + ": " + refusal.message);
        JSObject data = new JSObject();
        data.put("reason", refusal.reason);
        data.put("message", refusal.message);
        // kept until the app listens: a refusal at start-up is not lost
        notifyListeners(EVENT_REFUSED, data, true);
    }

    private Intent serviceIntent() {
        Intent intent = new Intent(getContext(), BackgroundService.class);
        intent.putExtra(BackgroundService.EXTRA_TITLE, title);
        intent.putExtra(BackgroundService.EXTRA_TEXT, text);
        intent.putExtra(BackgroundService.EXTRA_RESUME, resume);
        intent.putExtra(BackgroundService.EXTRA_SILENT, silent);
        intent.putExtra(BackgroundService.EXTRA_CHANNEL_NAME, channelName);
        return intent;
    }

    private void readNotice(PluginCall call) {
        title = call.getString("title", title);
        text = call.getString("text", text);
        channelName = call.getString("channelName", channelName);
        resume = call.getBoolean("resume", resume);
        silent = call.getBoolean("silent", silent);
    }

    /** dispatchWindowVisibilityChanged(VISIBLE): the web view takes itself for shown and keeps its timers' pace. */
    private void wakeWebView() {
        if (!inBackground) {
            return;
        }
        WebView webView = getBridge().getWebView();
        webView.dispatchWindowVisibilityChanged(View.VISIBLE);
        webView.resumeTimers();
    }

    @SuppressWarnings("deprecation")
    private void wakeScreen() {
        if (!isScreenOff()) {
            return;
        }
        if (screenWakeLock != null && screenWakeLock.isHeld()) {
            screenWakeLock.release();
        }
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        screenWakeLock = power.newWakeLock(PowerManager.SCREEN_DIM_WAKE_LOCK | PowerManager.ACQUIRE_CAUSES_WAKEUP, TAG + ":screen");
        screenWakeLock.setReferenceCounted(false);
        screenWakeLock.acquire(WAKE_DELAY_MS);
    }

    private void openApp() {
        Intent launch = getContext().getPackageManager().getLaunchIntentForPackage(getContext().getPackageName());
        if (launch == null) {
            return;
        }
        launch.addFlags(Intent.FLAG_ACTIVITY_REORDER_TO_FRONT | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        try {
            getActivity().startActivity(launch);
        } catch (RuntimeException e) {
            Log.w(TAG, "bringing the app to the front: " + e.getMessage());
        }
    }

    private boolean isScreenOff() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return !power.isInteractive();
    }

    private boolean isIgnoringBatteryOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    private boolean areNotificationsEnabled() {
        return NotificationManagerCompat.from(getContext()).areNotificationsEnabled();
    }

    // Android 14 refuses a location service, with a SecurityException, to an app without a location permission
    private boolean isLocationPermissionGranted() {
        Context context = getContext();
        return (
            ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
        );
    }
}
