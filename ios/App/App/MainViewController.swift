import Capacitor
import UIKit

/// The app's web view controller (Main.storyboard): Capacitor's, with the app's own plugins.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ShareTargetPlugin())
    }
}
