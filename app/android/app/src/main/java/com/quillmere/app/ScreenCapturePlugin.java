package com.quillmere.app;

import android.view.WindowManager;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the app's window out of screenshots and screen recordings when the organisation
 * asks for it (its allowScreenCapture setting): the window is made secure and stays so.
 */
@CapacitorPlugin(name = "ScreenCapture")
public class ScreenCapturePlugin extends Plugin {

    /** Read by MainActivity, which would otherwise clear the flag when the app comes back. */
    static volatile boolean blocked = false;

    @PluginMethod
    public void setBlocked(PluginCall call) {
        Boolean value = call.getBoolean("blocked");
        if (value == null) {
            call.reject("blocked is required");
            return;
        }
        blocked = value;
        getActivity().runOnUiThread(() -> {
            if (value) {
                getActivity().getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
            } else {
                getActivity().getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
            }
            call.resolve();
        });
    }
}
