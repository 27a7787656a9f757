import ExpoModulesCore

// The App Store has no in-app update service: no update is ever offered from here, and the
// module never opens the store's page (the App Store updates the app by itself).
public class InAppUpdatesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("InAppUpdates")

    AsyncFunction("checkForUpdate") { () -> [String: Bool] in
      return ["updateAvailable": false, "immediateAllowed": false, "flexibleAllowed": false]
    }

    AsyncFunction("startUpdate") { (_: Bool) -> Bool in
      throw UpdatesUnsupportedException()
    }
  }
}

internal final class UpdatesUnsupportedException: Exception {
  override var reason: String {
    "The App Store has no in-app updates"
  }
}
