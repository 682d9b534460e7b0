import Foundation
import Capacitor

/// The app's debug log on iOS: each line to the device's log (NSLog, which Xcode's console shows)
/// in a Debug build, and nowhere in a Release build. Capacitor's own logging is off in every build
/// (loggingBehavior "none" in capacitor.config.ts), because the bridge would log each plugin
/// call and its result, the sign-in's VIN and access code among them; that also silences the
/// console lines that the bridge copies to Xcode, so the app's own lines come this way.
@objc(DebugLogPlugin)
public class DebugLogPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DebugLogPlugin"
    public let jsName = "DebugLog"
    public let pluginMethods: [CAPPluginMethod] = [
        .init(selector: #selector(line), returnType: CAPPluginReturnPromise)
    ]

    @objc func line(_ call: CAPPluginCall) {
        #if DEBUG
        if let text = call.getString("text") { NSLog("%@", text) }
        #endif
        call.resolve()
    }
}
