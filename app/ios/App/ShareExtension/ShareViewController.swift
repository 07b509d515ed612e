import UIKit
import UniformTypeIdentifiers

/// The share extension: copies what another app shares into the App Group's container,
/// leaves a note of it where the share-target plugin reads it ("share-target-data"),
/// and opens the app, which offers the files in its "上传到网盘" sheet.
class ShareViewController: UIViewController {
    private let appGroupId = "group.com.quillmere.app"
    private let appURL = URL(string: "quillmere://share")!
    /// More files than the app takes are noted by count only (the app says so).
    private let maxFiles = 50

    override func viewDidLoad() {
        super.viewDidLoad()
        Task { await take() }
    }

    private func take() async {
        let items = (extensionContext?.inputItems as? [NSExtensionItem]) ?? []
        let providers = items.flatMap { $0.attachments ?? [] }
        var texts: [String] = []
        var files: [[String: Any]] = []
        let fileProviders = providers.filter { $0.hasItemConformingToTypeIdentifier(UTType.data.identifier) && !$0.hasItemConformingToTypeIdentifier(UTType.url.identifier) || $0.hasItemConformingToTypeIdentifier(UTType.fileURL.identifier) }
        if let container = FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: appGroupId) {
            let folder = container.appendingPathComponent("shared/\(UUID().uuidString)", isDirectory: true)
            try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
            for (i, provider) in fileProviders.enumerated() {
                if fileProviders.count > maxFiles {
                    files.append(["uri": "", "name": provider.suggestedName ?? "", "mimeType": ""])
                    continue
                }
                if let file = await copy(provider, into: folder, index: i) { files.append(file) }
                // one that cannot be read is still counted: the app says "无法读取分享的文件"
                else { files.append(["uri": "missing://\(i)", "name": provider.suggestedName ?? "", "mimeType": ""]) }
            }
        }
        for provider in providers where !fileProviders.contains(provider) {
            if let text = try? await provider.loadItem(forTypeIdentifier: UTType.plainText.identifier) as? String { texts.append(text) }
            else if let url = try? await provider.loadItem(forTypeIdentifier: UTType.url.identifier) as? URL { texts.append(url.absoluteString) }
        }
        let defaults = UserDefaults(suiteName: appGroupId)
        defaults?.set(["title": "", "texts": texts, "files": files], forKey: "share-target-data")
        defaults?.synchronize()
        open(appURL)
        extensionContext?.completeRequest(returningItems: nil)
    }

    private func copy(_ provider: NSItemProvider, into folder: URL, index: Int) async -> [String: Any]? {
        let type = provider.registeredTypeIdentifiers.first ?? UTType.data.identifier
        return await withCheckedContinuation { done in
            provider.loadFileRepresentation(forTypeIdentifier: type) { url, _ in
                guard let url else { return done.resume(returning: nil) }
                let name = provider.suggestedName.map { n in url.pathExtension.isEmpty || n.hasSuffix("." + url.pathExtension) ? n : n + "." + url.pathExtension } ?? url.lastPathComponent
                let target = folder.appendingPathComponent("\(index)-\(name)")
                do {
                    try FileManager.default.copyItem(at: url, to: target)
                } catch {
                    return done.resume(returning: nil)
                }
                let mime = UTType(filenameExtension: target.pathExtension)?.preferredMIMEType ?? "application/octet-stream"
                done.resume(returning: ["uri": target.absoluteString, "name": name, "mimeType": mime])
            }
        }
    }

    /// An extension has no UIApplication of its own: the responder chain reaches the host's.
    private func open(_ url: URL) {
        var responder: UIResponder? = self
        while let r = responder {
            if let app = r as? UIApplication {
                app.open(url, options: [:], completionHandler: nil)
                return
            }
            responder = r.next
        }
    }
}
