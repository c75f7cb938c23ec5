package app.mirelo;

import android.content.ClipData;
import android.content.Intent;
import android.content.pm.ProviderInfo;
import android.database.Cursor;
import android.net.Uri;
import android.os.Parcelable;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Pictures that other apps hand to Mirelo: "Share" with one picture or several (ACTION_SEND,
 * ACTION_SEND_MULTIPLE) and "Open with" (ACTION_VIEW), the intent filters of AndroidManifest.xml.
 *
 * Each one is reported to the web view as the event "shareReceived": { files: [{ uri, type, name,
 * size }], hasText }. Capacitor hands the launch intent to handleOnNewIntent too, once the bridge
 * is made and before the web view has a listener, so the event is kept until one comes (a cold
 * start); a later intent is reported as it arrives (a warm start).
 *
 * Nothing is copied here: the web view reads each content URI through the app's path resolver,
 * under the read grant that came with the intent. Only content URIs of other apps' providers are
 * reported, so that no app can have Mirelo open one of its own private files, and only those the
 * sender granted Mirelo the reading of, so that an app without the right to a photo cannot have
 * Mirelo open it with Mirelo's own rights. The others are refused, and the log says why.
 */
@CapacitorPlugin(name = "ShareTarget")
public class ShareTargetPlugin extends Plugin {

    static final String EVENT = "shareReceived";

    /** The provider queries may be slow (a picture in the cloud): off the main thread, in order. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (intent == null) return;
        String action = intent.getAction();
        boolean send = Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
        if (!send && !Intent.ACTION_VIEW.equals(action)) return;
        // Reopened from the recent apps, the activity is given the intent it was first started with.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        worker.execute(() -> {
            JSObject share = describe(intent);
            // On the thread that adds the web view's listeners, so that none comes between the
            // look for a listener and the keeping of the event.
            getBridge().execute(() -> notifyListeners(EVENT, share, true));
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
        super.handleOnDestroy();
    }

    private JSObject describe(Intent intent) {
        JSArray files = new JSArray();
        for (Uri uri : urisOf(intent)) {
            JSObject file = describe(intent, uri);
            if (file != null) files.put(file);
        }
        CharSequence text = Intent.ACTION_VIEW.equals(intent.getAction())
            ? null
            : intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        JSObject share = new JSObject();
        share.put("files", files);
        share.put("hasText", text != null && text.toString().trim().length() > 0);
        return share;
    }

    /** The intent's files, in its order: its data, its streams, else its clip. */
    @SuppressWarnings("deprecation") // the typed getters need API 33; these work on all
    private List<Uri> urisOf(Intent intent) {
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_VIEW.equals(intent.getAction())) {
            if (intent.getData() != null) uris.add(intent.getData());
            return uris;
        }
        try {
            if (Intent.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
                ArrayList<Parcelable> streams = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
                if (streams != null) for (Parcelable p : streams) if (p instanceof Uri) uris.add((Uri) p);
            } else {
                Parcelable stream = intent.getParcelableExtra(Intent.EXTRA_STREAM);
                if (stream instanceof Uri) uris.add((Uri) stream);
            }
        } catch (RuntimeException e) {
            // A sender's malformed extras are no files.
            Logger.warn("ShareTarget", "unreadable share extras: " + e);
        }
        if (uris.isEmpty() && intent.getClipData() != null) {
            for (int i = 0; i < intent.getClipData().getItemCount(); i++) {
                Uri uri = intent.getClipData().getItemAt(i).getUri();
                if (uri != null) uris.add(uri);
            }
        }
        return uris;
    }

    /**
     * Whether the intent's read grant covers the URI: the sender set FLAG_GRANT_READ_URI_PERMISSION,
     * and the URI is its data or an item of its clip, which is what the grant reaches (Android moves
     * a share's streams into the clip, with the flag, when the sender starts the share). The system
     * lets a sender grant only what it may read itself.
     */
    private static boolean granted(Intent intent, Uri uri) {
        if ((intent.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION) == 0) return false;
        if (uri.equals(intent.getData())) return true;
        ClipData clip = intent.getClipData();
        if (clip == null) return false;
        for (int i = 0; i < clip.getItemCount(); i++) {
            if (uri.equals(clip.getItemAt(i).getUri())) return true;
        }
        return false;
    }

    /** The file's facts, or null for a URI the app must not read. */
    private JSObject describe(Intent intent, Uri uri) {
        if (!"content".equals(uri.getScheme()) || uri.getAuthority() == null) return null;
        ProviderInfo provider = getContext().getPackageManager().resolveContentProvider(uri.getAuthority(), 0);
        if (provider != null && getContext().getPackageName().equals(provider.packageName)) return null;
        if (!granted(intent, uri)) {
            // The authority only: the rest of a URI may name the file.
            Logger.warn(
                "ShareTarget",
                "refused a file of " + uri.getAuthority() + ": its sender granted Mirelo no reading of it"
            );
            return null;
        }
        String intentType = intent.getType();

        JSObject file = new JSObject();
        file.put("uri", uri.toString());
        String type = null;
        try {
            type = getContext().getContentResolver().getType(uri);
        } catch (RuntimeException e) {
            // Not told: the intent's own type stands, unless it is a pattern.
        }
        if (type == null && intentType != null && !intentType.contains("*")) type = intentType;
        if (type != null) file.put("type", type);

        String[] columns = { OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE };
        try (Cursor cursor = getContext().getContentResolver().query(uri, columns, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int name = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                int size = cursor.getColumnIndex(OpenableColumns.SIZE);
                if (name >= 0 && !cursor.isNull(name)) file.put("name", cursor.getString(name));
                if (size >= 0 && !cursor.isNull(size)) file.put("size", cursor.getLong(size));
            }
        } catch (RuntimeException e) {
            // The provider tells no name or size: the web view reads the file to know.
        }
        return file;
    }
}
