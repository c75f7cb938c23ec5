import ImageIO
import UIKit
import UniformTypeIdentifiers

/// "Share → Mirelo" in the share sheet. The first picture shared is copied into the app group's
/// inbox (Shared/SharedInbox.swift), as it is when the app opens that format, or as a JPEG when it
/// does not (HEIC from the camera); then the app is opened at its share address, and takes the
/// picture from there. Without a picture (a text) the record says so, and the app tells the user.
/// Nothing is shown here.
class ShareViewController: UIViewController {
    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        Task { await receive() }
    }

    private func receive() async {
        let providers = ((extensionContext?.inputItems as? [NSExtensionItem]) ?? []).flatMap { $0.attachments ?? [] }
        let hasText = providers.contains {
            $0.hasItemConformingToTypeIdentifier(UTType.text.identifier) ||
                $0.hasItemConformingToTypeIdentifier(UTType.url.identifier)
        }
        SharedInbox.removeCopies()
        var files: [[String: Any]] = []
        if let picture = providers.first(where: { $0.hasItemConformingToTypeIdentifier(UTType.image.identifier) }),
           let file = await PictureCopy.make(from: picture) {
            files.append(file)
        }
        try? SharedInbox.leave(files: files, hasText: hasText)
        openApp()
        extensionContext?.completeRequest(returningItems: nil)
    }

    /// Opens the app at "<MireloURLScheme>://share". An extension has no API for it: the
    /// UIApplication is reached through the responder chain. Where that fails, the app takes the
    /// share when the user next opens it.
    private func openApp() {
        guard let scheme = Bundle.main.object(forInfoDictionaryKey: "MireloURLScheme") as? String,
              let url = URL(string: "\(scheme)://share")
        else { return }
        typealias Open = @convention(c) (NSObject, Selector, NSURL, NSDictionary, (@convention(block) (Bool) -> Void)?) -> Void
        let selector = NSSelectorFromString("openURL:options:completionHandler:")
        var responder: UIResponder? = self
        while let current = responder {
            if current.isKind(of: UIApplication.self),
               let method = class_getInstanceMethod(UIApplication.self, selector) {
                let open = unsafeBitCast(method_getImplementation(method), to: Open.self)
                open(current, selector, url as NSURL, NSDictionary(), nil)
                return
            }
            responder = current.next
        }
    }
}

/// The copy of a shared picture in the inbox; made on the item provider's queue.
private enum PictureCopy {
    /// The formats the app takes as they are.
    static let kept: [UTType] = [.jpeg, .png, .gif, .webP]
    /// The long side of a picture made into a JPEG here: enough for the app's 2048 px, small
    /// enough for an extension's memory.
    static let convertedMaxPixels = 4096

    /// The record of the copy (see SharedInbox), or nil when there is none.
    static func make(from provider: NSItemProvider) async -> [String: Any]? {
        let type = kept.first { provider.hasItemConformingToTypeIdentifier($0.identifier) }
        return await withCheckedContinuation { done in
            _ = provider.loadFileRepresentation(forTypeIdentifier: (type ?? .image).identifier) { url, _ in
                // The file is there only while this runs.
                done.resume(returning: url.flatMap { keep($0, as: type) })
            }
        }
    }

    private static func keep(_ source: URL, as type: UTType?) -> [String: Any]? {
        guard let folder = SharedInbox.folder,
              (try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)) != nil
        else { return nil }
        let name = UUID().uuidString
        if let type = type {
            let target = folder.appendingPathComponent(name).appendingPathExtension(type.preferredFilenameExtension ?? "img")
            guard (try? FileManager.default.copyItem(at: source, to: target)) != nil else { return nil }
            return describe(target, type: type.preferredMIMEType, name: source.lastPathComponent)
        }
        // Upright, and at most convertedMaxPixels on its long side.
        let target = folder.appendingPathComponent(name).appendingPathExtension("jpeg")
        let options = [
            kCGImageSourceCreateThumbnailFromImageAlways: true,
            kCGImageSourceCreateThumbnailWithTransform: true,
            kCGImageSourceThumbnailMaxPixelSize: convertedMaxPixels,
        ] as CFDictionary
        guard let image = CGImageSourceCreateWithURL(source as CFURL, nil),
              let picture = CGImageSourceCreateThumbnailAtIndex(image, 0, options),
              let output = CGImageDestinationCreateWithURL(target as CFURL, UTType.jpeg.identifier as CFString, 1, nil)
        else { return nil }
        CGImageDestinationAddImage(output, picture, [kCGImageDestinationLossyCompressionQuality: 0.95] as CFDictionary)
        guard CGImageDestinationFinalize(output) else { return nil }
        return describe(target, type: "image/jpeg", name: source.deletingPathExtension().lastPathComponent + ".jpeg")
    }

    private static func describe(_ url: URL, type: String?, name: String) -> [String: Any] {
        var file: [String: Any] = ["uri": url.absoluteString, "name": name]
        if let type = type { file["type"] = type }
        if let size = (try? url.resourceValues(forKeys: [.fileSizeKey]))?.fileSize { file["size"] = size }
        return file
    }
}
