import UIKit
import Capacitor

extension Notification.Name {
    static let screenCaptureRuleChanged = Notification.Name("QuillmereScreenCaptureRuleChanged")
}

/// The organisation's allowScreenCapture = false: the system allows no app to stop screenshots,
/// so while the screen is recorded or mirrored the window shows the launch screen instead.
@objc(ScreenCapturePlugin)
public class ScreenCapturePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ScreenCapturePlugin"
    public let jsName = "ScreenCapture"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setBlocked", returnType: CAPPluginReturnPromise)
    ]
    static var blocked = false

    @objc func setBlocked(_ call: CAPPluginCall) {
        guard let value = call.getBool("blocked") else {
            call.reject("blocked is required")
            return
        }
        DispatchQueue.main.async {
            ScreenCapturePlugin.blocked = value
            NotificationCenter.default.post(name: .screenCaptureRuleChanged, object: nil)
            call.resolve()
        }
    }
}

/// The bridge with the app's own plugin registered.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ScreenCapturePlugin())
        // before the first page paints, the web view shows the app's ground of the phone's mode
        let ground = UIColor { $0.userInterfaceStyle == .dark ? UIColor(red: 0x14 / 255.0, green: 0x14 / 255.0, blue: 0x14 / 255.0, alpha: 1) : .white }
        webView?.backgroundColor = ground
        webView?.scrollView.backgroundColor = ground
    }
}

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?
    private var privacyCover: UIView?
    private var captureCover: UIView?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = AppViewController()
        window?.makeKeyAndVisible()

        for name in [UIScreen.capturedDidChangeNotification, .screenCaptureRuleChanged] {
            NotificationCenter.default.addObserver(forName: name, object: nil, queue: .main) { [weak self] _ in
                self?.updateCaptureCover()
            }
        }

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }

    private func launchScreenView() -> UIView {
        let view = UIStoryboard(name: "LaunchScreen", bundle: nil).instantiateInitialViewController()?.view ?? UIView()
        // the launch screen's own ground: white, or dark when the phone is in dark mode
        view.backgroundColor = .systemBackground
        return view
    }

    private func updateCaptureCover() {
        guard let window = window else { return }
        let captured = window.windowScene?.screen.isCaptured ?? false
        if ScreenCapturePlugin.blocked && captured {
            guard captureCover == nil else { return }
            let cover = launchScreenView()
            cover.frame = window.bounds
            cover.autoresizingMask = [.flexibleWidth, .flexibleHeight]
            window.addSubview(cover)
            captureCover = cover
        } else {
            captureCover?.removeFromSuperview()
            captureCover = nil
        }
    }

    // The app switcher's snapshot is taken after the scene resigns: it shows the
    // launch screen, never a document.
    func sceneWillResignActive(_ scene: UIScene) {
        guard privacyCover == nil, let window = window else { return }
        let cover = launchScreenView()
        cover.frame = window.bounds
        cover.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        window.addSubview(cover)
        privacyCover = cover
    }

    func sceneDidBecomeActive(_ scene: UIScene) {
        privacyCover?.removeFromSuperview()
        privacyCover = nil
    }
}
