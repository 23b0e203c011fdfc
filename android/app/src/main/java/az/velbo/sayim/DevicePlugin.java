package az.velbo.sayim;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import android.provider.Settings;
import android.util.Base64;
import android.view.Window;
import android.view.WindowManager;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * What the app needs of the handset that no installed plugin offers: HTTP exchanges that keep the
 * reply's bytes and the request's headers exactly, the install permission, the vibrator, and the
 * credential store (sealed with a Keystore key, never kept in the clear).
 */
@CapacitorPlugin(name = "VelboDevice")
public class DevicePlugin extends Plugin {

    private static final int MAX_AMPLITUDE = 255;

    /** Requests run here, so that a slow server never holds up the other plugin calls. */
    private final ExecutorService requests = Executors.newCachedThreadPool();

    /** Open connections by the id the web side gave them, so that an abort can cut one. */
    private final Map<String, HttpURLConnection> open = new ConcurrentHashMap<>();

    /** Ids aborted before their connection was opened. */
    private final Set<String> cancelled = ConcurrentHashMap.newKeySet();

    private CredentialStore credentials;

    @Override
    public void load() {
        credentials = CredentialStore.open(getContext());
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
    }

    // HTTP

    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id", "");
        String method = call.getString("method", "GET");
        String url = call.getString("url", "");
        JSObject headers = call.getObject("headers", new JSObject());
        String body = call.getString("body");
        requests.execute(() -> exchange(call, id, method, url, headers, body));
    }

    @PluginMethod
    public void cancelRequest(PluginCall call) {
        HttpURLConnection connection = open.remove(call.getString("id", ""));
        if (connection != null) {
            requests.execute(connection::disconnect);
        } else {
            cancelled.add(call.getString("id", ""));
        }
        call.resolve();
    }

    private void exchange(PluginCall call, String id, String method, String url, JSObject headers, String body) {
        HttpURLConnection connection = null;
        try {
            connection = LoopbackNames.open(new URL(url));
            open.put(id, connection);
            if (cancelled.remove(id)) {
                throw new IOException("Canceled");
            }
            connection.setRequestMethod(method);
            connection.setUseCaches(false);
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (!"GET".equals(method)) {
                byte[] bytes = body == null ? new byte[0] : Base64.decode(body, Base64.DEFAULT);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSObject replyHeaders = new JSObject();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                // The status line comes under a null name.
                if (header.getKey() != null) {
                    replyHeaders.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
                }
            }
            byte[] reply = readAll(status >= 400 ? connection.getErrorStream() : connection.getInputStream());
            JSObject result = new JSObject();
            result.put("status", status);
            result.put("headers", replyHeaders);
            result.put("body", Base64.encodeToString(reply, Base64.NO_WRAP));
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            call.reject(describe(e));
        } finally {
            open.remove(id);
            if (connection != null) {
                connection.disconnect();
            }
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        if (in == null) {
            return new byte[0];
        }
        try (InputStream stream = in; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[16384];
            for (int n = stream.read(buffer); n != -1; n = stream.read(buffer)) {
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : e.getClass().getSimpleName() + ": " + message;
    }

    // Install permission

    @PluginMethod
    public void requestInstallPermission(PluginCall call) {
        if (canInstall()) {
            call.resolve(installStatus());
            return;
        }
        Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, settings, "installSettingsClosed");
    }

    /** The settings screen reports no result of its own; the permission is asked again once the user is back. */
    @ActivityCallback
    private void installSettingsClosed(PluginCall call, ActivityResult result) {
        if (call != null) {
            call.resolve(installStatus());
        }
    }

    private boolean canInstall() {
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private JSObject installStatus() {
        JSObject result = new JSObject();
        result.put("status", canInstall() ? "granted" : "denied");
        return result;
    }

    // Vibrator

    @PluginMethod
    public void hasVibrator(PluginCall call) {
        Vibrator vibrator = vibrator();
        JSObject result = new JSObject();
        result.put("value", vibrator != null && vibrator.hasVibrator());
        call.resolve(result);
    }

    @PluginMethod
    public void vibrate(PluginCall call) {
        Integer durationMs = call.getInt("durationMs");
        Integer amplitude = call.getInt("amplitude");
        if (durationMs == null || durationMs < 1 || amplitude == null || amplitude < 1 || amplitude > MAX_AMPLITUDE) {
            call.reject("A vibration needs a duration of at least 1 ms and an amplitude of 1 to 255");
            return;
        }
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.reject("This handset has no vibrator");
            return;
        }
        vibrator.vibrate(VibrationEffect.createOneShot(durationMs, amplitude));
        call.resolve();
    }

    // Screen

    /** The window's keep-screen-on flag: the screen stays lit while the window is shown. */
    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("keepScreenOn needs on: true or false");
            return;
        }
        // A window's flags may be changed on the main thread alone.
        getBridge().executeOnMainThread(() -> {
            Window window = getActivity() == null ? null : getActivity().getWindow();
            if (window == null) {
                call.reject("No window to keep on");
                return;
            }
            if (on) {
                window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            } else {
                window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            }
            call.resolve();
        });
    }

    private Vibrator vibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }

    // Credentials

    /** One credential operation on the call's `key`; a failure rejects with the store's code. */
    private interface CredentialOperation {
        JSObject run(String key) throws CredentialStore.Failure;
    }

    private static void withCredential(PluginCall call, CredentialOperation operation) {
        String key = call.getString("key");
        try {
            if (key == null) {
                throw new CredentialStore.Failure(CredentialStore.Failure.INVALID, "A credential needs a key");
            }
            call.resolve(operation.run(key));
        } catch (CredentialStore.Failure failure) {
            call.reject(failure.getMessage(), failure.code);
        }
    }

    @PluginMethod
    public void credentialGet(PluginCall call) {
        withCredential(call, key -> {
            String value = credentials.get(key);
            return new JSObject().put("value", value == null ? JSONObject.NULL : value);
        });
    }

    @PluginMethod
    public void credentialSet(PluginCall call) {
        String value = call.getString("value");
        withCredential(call, key -> {
            if (value == null) {
                throw new CredentialStore.Failure(CredentialStore.Failure.INVALID, "A credential needs a value");
            }
            credentials.set(key, value);
            return new JSObject();
        });
    }

    @PluginMethod
    public void credentialRemove(PluginCall call) {
        withCredential(call, key -> {
            credentials.remove(key);
            return new JSObject();
        });
    }
}
