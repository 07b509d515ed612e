package com.quillmere.app;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;

import androidx.core.content.FileProvider;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.security.MessageDigest;
import java.util.HashSet;
import java.util.Set;

/**
 * Hands a downloaded update to the system installer, but only a package of this
 * app signed with the certificate of the running app: anything else that reached
 * the download folder is refused before the installer sees it.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    @PluginMethod
    public void verify(PluginCall call) {
        File file = fileOf(call);
        if (file == null) return;
        JSObject out = new JSObject();
        out.put("matches", signedLikeThisApp(getContext(), file));
        call.resolve(out);
    }

    @PluginMethod
    public void install(PluginCall call) {
        File file = fileOf(call);
        if (file == null) return;
        Context context = getContext();
        // checked again here: the file may have changed since the last check
        if (!signedLikeThisApp(context, file)) {
            call.reject("package is not signed like the running app");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(settings);
            call.reject("installing packages is not allowed for this app yet");
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("no installer could take the package", e);
        }
    }

    /** The package file of a file:// address inside the app's own files; rejects the call otherwise. */
    private File fileOf(PluginCall call) {
        String address = call.getString("path");
        if (address == null || address.isEmpty()) {
            call.reject("path is required");
            return null;
        }
        String path = address.startsWith("file://") ? Uri.parse(address).getPath() : address;
        try {
            File file = new File(path).getCanonicalFile();
            String own = getContext().getFilesDir().getCanonicalPath() + File.separator;
            if (!file.getPath().startsWith(own) || !file.isFile()) {
                call.reject("not a downloaded package");
                return null;
            }
            return file;
        } catch (Exception e) {
            call.reject("not a downloaded package", e);
            return null;
        }
    }

    /** Same package name, and signed by the running app's certificate (or a successor it rotated to). */
    static boolean signedLikeThisApp(Context context, File file) {
        try {
            PackageManager pm = context.getPackageManager();
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), PackageManager.GET_SIGNING_CERTIFICATES);
                PackageInfo self = pm.getPackageInfo(context.getPackageName(), PackageManager.GET_SIGNING_CERTIFICATES);
                if (archive == null || archive.signingInfo == null || self.signingInfo == null) return false;
                if (!context.getPackageName().equals(archive.packageName)) return false;
                SigningInfo theirs = archive.signingInfo;
                SigningInfo ours = self.signingInfo;
                if (theirs.hasMultipleSigners() || ours.hasMultipleSigners()) {
                    return digests(theirs.getApkContentsSigners()).equals(digests(ours.getApkContentsSigners()));
                }
                // the update's signing history must hold the certificate this app runs with
                Set<String> current = lastOf(ours.getSigningCertificateHistory());
                return !current.isEmpty() && digests(theirs.getSigningCertificateHistory()).containsAll(current);
            }
            @SuppressWarnings("deprecation")
            PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), PackageManager.GET_SIGNATURES);
            @SuppressWarnings("deprecation")
            PackageInfo self = pm.getPackageInfo(context.getPackageName(), PackageManager.GET_SIGNATURES);
            if (archive == null || archive.signatures == null || self.signatures == null) return false;
            if (!context.getPackageName().equals(archive.packageName)) return false;
            Set<String> theirs = digests(archive.signatures);
            return !theirs.isEmpty() && theirs.equals(digests(self.signatures));
        } catch (Exception e) {
            return false;
        }
    }

    private static Set<String> lastOf(Signature[] history) throws Exception {
        Set<String> out = new HashSet<>();
        if (history != null && history.length > 0) out.addAll(digests(new Signature[] { history[history.length - 1] }));
        return out;
    }

    private static Set<String> digests(Signature[] signatures) throws Exception {
        Set<String> out = new HashSet<>();
        if (signatures == null) return out;
        for (Signature s : signatures) {
            byte[] d = MessageDigest.getInstance("SHA-256").digest(s.toByteArray());
            StringBuilder hex = new StringBuilder();
            for (byte b : d) hex.append(String.format("%02x", b));
            out.add(hex.toString());
        }
        return out;
    }
}
