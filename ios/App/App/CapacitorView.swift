import SwiftUI
import Capacitor

public struct CapacitorView: UIViewControllerRepresentable {
    public func makeUIViewController(context: Context) -> CAPBridgeViewController {
        DocumentsBridgeViewController()
    }

    public func updateUIViewController(_ vc: CAPBridgeViewController, context: Context) {}
}

/// The bridge with the app's own plugins registered beside the packaged ones.
class DocumentsBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(DocumentDownloadPlugin())
        bridge?.registerPluginInstance(SignInHttpPlugin())
        bridge?.registerPluginInstance(DebugLogPlugin())
    }
}
