import Foundation

/// Where the share extension leaves a shared picture for the app: a folder in the caches of the
/// app group's container, holding the extension's copies and `pending.json`, the record of the
/// latest share that the app has not taken yet. The app group is the build setting
/// MIRELO_APP_GROUP, which both targets' Info.plist give as MireloAppGroup.
///
/// A record is what the web view's share target takes (src/platform/share-target/native.ts):
/// { "files": [{ "uri", "type", "name", "size" }], "hasText" }.
enum SharedInbox {
    static let pendingName = "pending.json"

    static var folder: URL? {
        guard let group = Bundle.main.object(forInfoDictionaryKey: "MireloAppGroup") as? String,
              let container = FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: group)
        else { return nil }
        return container.appendingPathComponent("Library/Caches/SharedPictures", isDirectory: true)
    }

    /// The extension's part: the record of a share, written once its files are in the folder.
    static func leave(files: [[String: Any]], hasText: Bool) throws {
        guard let folder = folder else { return }
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        let record = try JSONSerialization.data(withJSONObject: ["files": files, "hasText": hasText])
        try record.write(to: folder.appendingPathComponent(pendingName), options: .atomic)
    }

    /// The app's part: the share not taken yet, if any, which is taken now (its record goes; its
    /// files stay until `removeCopies` at a later start).
    static func take() -> [String: Any]? {
        guard let pending = folder?.appendingPathComponent(pendingName),
              let data = try? Data(contentsOf: pending)
        else { return nil }
        try? FileManager.default.removeItem(at: pending)
        return (try? JSONSerialization.jsonObject(with: data)) as? [String: Any]
    }

    /// Removes the copies of earlier shares: all but the files of the share not taken yet.
    static func removeCopies() {
        guard let folder = folder,
              let names = try? FileManager.default.contentsOfDirectory(atPath: folder.path)
        else { return }
        var kept: Set<String> = [pendingName]
        if let data = try? Data(contentsOf: folder.appendingPathComponent(pendingName)),
           let record = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
           let files = record["files"] as? [[String: Any]] {
            for file in files {
                if let uri = file["uri"] as? String, let url = URL(string: uri) { kept.insert(url.lastPathComponent) }
            }
        }
        for name in names where !kept.contains(name) {
            try? FileManager.default.removeItem(at: folder.appendingPathComponent(name))
        }
    }
}
