import ExpoModulesCore
import UIKit

// With proximity monitoring on, iOS itself darkens the screen while the phone is at the ear.
public class ProximitySensorModule: Module {
  public func definition() -> ModuleDefinition {
    Name("ProximitySensor")

    AsyncFunction("activate") {
      UIDevice.current.isProximityMonitoringEnabled = true
    }.runOnQueue(.main)

    AsyncFunction("deactivate") {
      UIDevice.current.isProximityMonitoringEnabled = false
    }.runOnQueue(.main)

    OnDestroy {
      DispatchQueue.main.async {
        UIDevice.current.isProximityMonitoringEnabled = false
      }
    }
  }
}
