import Capacitor
import Foundation
import UIKit

/// Pictures shared to Mirelo from other apps' share sheets. The share extension
/// (ShareExtension/ShareViewController.swift) leaves the picture in the app group's inbox
/// (Shared/SharedInbox.swift) and opens the app; this reports it to the web view as the event
/// "shareReceived". The share the app is started with is kept until the web view listens (a cold
/// start); one left while the app runs is taken when the app is opened for it, or becomes active
/// again (a warm start). At start the copies of earlier shares are removed.
@objc(ShareTargetPlugin)
public class ShareTargetPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ShareTargetPlugin"
    public let jsName = "ShareTarget"
    public let pluginMethods: [CAPPluginMethod] = []

    override public func load() {
        SharedInbox.removeCopies()
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(takeShare), name: .capacitorOpenURL, object: nil)
        center.addObserver(self, selector: #selector(takeShare), name: UIApplication.didBecomeActiveNotification, object: nil)
        takeShare()
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc private func takeShare() {
        guard let share = SharedInbox.take() else { return }
        notifyListeners("shareReceived", data: share, retainUntilConsumed: true)
    }
}
