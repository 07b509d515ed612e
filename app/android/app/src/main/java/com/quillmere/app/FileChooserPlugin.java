package com.quillmere.app;

import android.app.Activity;
import android.content.ContentUris;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.DocumentsContract;
import android.provider.MediaStore;
import android.provider.OpenableColumns;

import androidx.activity.result.ActivityResult;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

import org.json.JSONArray;
import org.json.JSONException;

import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The system document chooser for the app's file picker. The picker's rules for
 * turning an address into a path live in the web code; Android answers content
 * queries synchronously and a plugin cannot, so the queries a chosen address can
 * lead to are made here when the chooser closes and handed over with the result.
 */
@CapacitorPlugin(name = "FileChooser")
public class FileChooserPlugin extends Plugin {
    private static final String DATA = "_data";
    private static final String MEDIA = "com.android.providers.media.documents";
    private static final String DOWNLOADS = "com.android.providers.downloads.documents";
    private static final String PUBLIC_DOWNLOADS = "content://downloads/public_downloads";

    @PluginMethod
    public void environment(PluginCall call) {
        JSObject out = new JSObject();
        out.put("sdkInt", Build.VERSION.SDK_INT);
        out.put("kitkat", Build.VERSION_CODES.KITKAT);
        out.put("actionGetContent", Intent.ACTION_GET_CONTENT);
        out.put("categoryOpenable", Intent.CATEGORY_OPENABLE);
        out.put("externalStorageDirectory", Environment.getExternalStorageDirectory().getAbsolutePath());
        String secondary = System.getenv("SECONDARY_STORAGE");
        out.put("secondaryStorage", secondary == null ? JSObject.NULL : secondary);
        out.put("imagesUri", MediaStore.Images.Media.EXTERNAL_CONTENT_URI.toString());
        out.put("videoUri", MediaStore.Video.Media.EXTERNAL_CONTENT_URI.toString());
        out.put("audioUri", MediaStore.Audio.Media.EXTERNAL_CONTENT_URI.toString());
        call.resolve(out);
    }

    @PluginMethod
    public void choose(PluginCall call) {
        Intent intent = new Intent(call.getString("action", Intent.ACTION_GET_CONTENT));
        try {
            JSArray categories = call.getArray("categories", new JSArray());
            for (int i = 0; i < categories.length(); i++) intent.addCategory(categories.getString(i));
        } catch (JSONException e) {
            call.reject("invalid categories", e);
            return;
        }
        intent.setType(call.getString("type", "*/*"));
        startActivityForResult(call, intent, "chosen");
    }

    @ActivityCallback
    private void chosen(PluginCall call, ActivityResult result) {
        if (call == null) return;
        JSObject out = new JSObject();
        out.put("requestCode", call.getInt("requestCode", 0));
        out.put("resultCode", result.getResultCode());
        Intent data = result.getData();
        Uri uri = result.getResultCode() == Activity.RESULT_OK && data != null ? data.getData() : null;
        if (uri == null) {
            out.put("data", JSObject.NULL);
            call.resolve(out);
            return;
        }
        Context context = getContext();
        boolean isDocument = Build.VERSION.SDK_INT >= Build.VERSION_CODES.KITKAT && DocumentsContract.isDocumentUri(context, uri);
        String documentId = isDocument ? DocumentsContract.getDocumentId(uri) : null;
        JSObject info = new JSObject();
        info.put("uri", uri.toString());
        info.put("authority", orNull(uri.getAuthority()));
        info.put("scheme", orNull(uri.getScheme()));
        info.put("path", orNull(uri.getPath()));
        info.put("isDocument", isDocument);
        info.put("documentId", orNull(documentId));

        JSONArray lookups = new JSONArray();
        lookups.put(lookup(uri, null, null));
        if (isDocument && MEDIA.equals(uri.getAuthority()) && documentId != null) {
            String[] split = documentId.split(":");
            Uri table = null;
            if ("image".equals(split[0])) table = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
            else if ("video".equals(split[0])) table = MediaStore.Video.Media.EXTERNAL_CONTENT_URI;
            else if ("audio".equals(split[0])) table = MediaStore.Audio.Media.EXTERNAL_CONTENT_URI;
            if (table != null && split.length > 1) lookups.put(lookup(table, "_id=?", new String[] { split[1] }));
        }
        if (isDocument && DOWNLOADS.equals(uri.getAuthority()) && documentId != null && documentId.matches("\\d+")) {
            Uri row = ContentUris.withAppendedId(Uri.parse(PUBLIC_DOWNLOADS), Long.parseLong(documentId));
            lookups.put(lookup(row, null, null));
        }
        info.put("lookups", lookups);
        out.put("data", info);
        call.resolve(out);
    }

    /** The "_data" column of the first row of a query, as the web code's content resolver answers it. */
    private JSObject lookup(Uri uri, String selection, String[] selectionArgs) {
        JSObject out = new JSObject();
        out.put("uri", uri.toString());
        out.put("selection", orNull(selection));
        if (selectionArgs == null) {
            out.put("selectionArgs", JSObject.NULL);
        } else {
            JSArray args = new JSArray();
            for (String a : selectionArgs) args.put(a);
            out.put("selectionArgs", args);
        }
        String value = null;
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { DATA }, selection, selectionArgs, null)) {
            if (cursor != null && cursor.moveToFirst()) value = cursor.getString(cursor.getColumnIndexOrThrow(DATA));
        } catch (Exception e) {
            // a provider without the column, or one that refuses the query: no row
        }
        out.put("value", orNull(value));
        return out;
    }

    /** Copies chosen content into the cache, for a path the app may not read directly. */
    @PluginMethod
    public void copyToCache(PluginCall call) {
        String address = call.getString("uri");
        if (address == null) {
            call.reject("uri is required");
            return;
        }
        Uri uri = Uri.parse(address);
        String name = safeName(call.getString("name"), displayName(uri));
        File folder = new File(getContext().getCacheDir(), "chosen/" + System.currentTimeMillis());
        if (!folder.mkdirs() && !folder.isDirectory()) {
            call.reject("cannot create cache folder");
            return;
        }
        File target = new File(folder, name);
        try (InputStream in = getContext().getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) throw new java.io.IOException("no content");
            byte[] buffer = new byte[256 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
        } catch (Exception e) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            call.reject("cannot copy chosen content", e);
            return;
        }
        JSObject out = new JSObject();
        out.put("path", target.getAbsolutePath());
        call.resolve(out);
    }

    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) return cursor.getString(0);
        } catch (Exception e) {
            // fall back to a generic name
        }
        return null;
    }

    /** One file name without separators; the given one, else the provider's, else "file". */
    private static String safeName(String wanted, String fallback) {
        String name = wanted != null && !wanted.isEmpty() ? wanted : fallback;
        if (name == null) name = "file";
        name = name.replaceAll("[/\\\\\\u0000-\\u001f]", "_").replaceAll("\\.{2,}", ".");
        return name.isEmpty() || name.equals(".") ? "file" : name;
    }

    private static Object orNull(String s) {
        return s == null ? JSObject.NULL : s;
    }
}
