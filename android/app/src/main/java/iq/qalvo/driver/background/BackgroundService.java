package iq.qalvo.driver.background;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationCompat;

/**
 * The location-type foreground service: while it runs, Android keeps the process, the web view's timers and the
 * position watch going behind other apps and with the screen off. Its notice is the quiet status line.
 */
public class BackgroundService extends Service {

    private static final String TAG = "BackgroundService";
    static final String STATUS_CHANNEL_ID = "background-service";
    static final int STATUS_NOTIFICATION_ID = 574543;
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_RESUME = "resume";
    static final String EXTRA_SILENT = "silent";
    static final String EXTRA_CHANNEL_NAME = "channelName";

    /** Told when Android refuses the service after its start was accepted (same process: the plugin). */
    interface RefusalListener {
        void onRefused(String reason, String message);
    }

    @Nullable
    static volatile RefusalListener refusalListener;

    private PowerManager.WakeLock wakeLock;

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @SuppressLint("WakelockTimeout")
    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        Notification notice = statusNotice(this, intent);
        try {
            // The type argument is API 29; below it the manifest's type applies.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(STATUS_NOTIFICATION_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(STATUS_NOTIFICATION_ID, notice);
            }
        } catch (SecurityException e) {
            // Android 14 and later: a location service without a location permission granted
            refused(BackgroundServicePlugin.REASON_SERVICE_SECURITY, e);
            return START_NOT_STICKY;
        } catch (IllegalStateException e) {
            // Android 12 and later: ForegroundServiceStartNotAllowedException, the app no longer in front
            refused(BackgroundServicePlugin.REASON_START_NOT_ALLOWED, e);
            return START_NOT_STICKY;
        }
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getSystemService(POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG + ":service");
            wakeLock.acquire();
        }
        return START_NOT_STICKY;
    }

    private void refused(String reason, Exception e) {
        Log.w(TAG, "foreground service refused: " + e);
        RefusalListener listener = refusalListener;
        if (listener != null) {
            listener.onRefused(reason, String.valueOf(e.getMessage()));
        }
        stopSelf();
    }

    @Override
    public void onDestroy() {
        if (wakeLock != null && wakeLock.isHeld()) {
            wakeLock.release();
        }
        wakeLock = null;
        super.onDestroy();
    }

    /** The status notice: title and text from the app, quiet, public on the lock screen; a tap resumes the app. */
    static Notification statusNotice(Context context, @Nullable Intent settings) {
        String title = settings == null ? null : settings.getStringExtra(EXTRA_TITLE);
        String text = settings == null ? null : settings.getStringExtra(EXTRA_TEXT);
        String channelName = settings == null ? null : settings.getStringExtra(EXTRA_CHANNEL_NAME);
        boolean resume = settings == null || settings.getBooleanExtra(EXTRA_RESUME, true);
        boolean silent = settings == null || settings.getBooleanExtra(EXTRA_SILENT, true);

        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        NotificationChannel channel = new NotificationChannel(
            STATUS_CHANNEL_ID,
            channelName == null ? "Background" : channelName,
            NotificationManager.IMPORTANCE_LOW
        );
        channel.setShowBadge(false);
        channel.setSound(null, null);
        manager.createNotificationChannel(channel);

        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, STATUS_CHANNEL_ID)
            .setContentTitle(title == null ? "" : title)
            .setContentText(text == null ? "" : text)
            // a status-bar icon must be a plain one-colour drawable, which the launcher's adaptive icon is not
            .setSmallIcon(android.R.drawable.ic_menu_mylocation)
            .setOngoing(true)
            .setSilent(silent)
            .setShowWhen(false)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        if (resume) {
            Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
            if (launch != null) {
                launch.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
                notice.setContentIntent(
                    PendingIntent.getActivity(
                        context,
                        STATUS_NOTIFICATION_ID,
                        launch,
                        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
                    )
                );
            }
        }
        return notice.build();
    }
}
