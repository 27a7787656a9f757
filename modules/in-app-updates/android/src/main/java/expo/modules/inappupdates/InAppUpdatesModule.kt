package expo.modules.inappupdates

import com.google.android.play.core.appupdate.AppUpdateManager
import com.google.android.play.core.appupdate.AppUpdateManagerFactory
import com.google.android.play.core.appupdate.AppUpdateOptions
import com.google.android.play.core.install.model.AppUpdateType
import com.google.android.play.core.install.model.InstallStatus
import com.google.android.play.core.install.model.UpdateAvailability
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val REQUEST_CODE = 4871

private val IN_PROGRESS =
  setOf(InstallStatus.PENDING, InstallStatus.DOWNLOADING, InstallStatus.DOWNLOADED)

class UpdateCheckException(cause: Throwable) :
  CodedException("ERR_UPDATE_CHECK", "The store could not be asked for an update", cause)

class UpdateNotAllowedException :
  CodedException("ERR_UPDATE_NOT_ALLOWED", "The store does not allow this update now", null)

// Google Play's in-app updates, and only the two starts: an immediate update is the store's own
// full-screen flow; a flexible one is downloaded by the store while the app goes on. The module
// registers no install listener and never calls completeUpdate(), so a downloaded flexible update
// never restarts the app: the store installs it when the app is closed. It never opens the
// store's page either.
class InAppUpdatesModule : Module() {
  private var manager: AppUpdateManager? = null

  private fun manager(): AppUpdateManager {
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    return manager ?: AppUpdateManagerFactory.create(context).also { manager = it }
  }

  override fun definition() = ModuleDefinition {
    Name("InAppUpdates")

    AsyncFunction("checkForUpdate") { promise: Promise ->
      manager().appUpdateInfo
        .addOnSuccessListener { info ->
          promise.resolve(
            mapOf(
              "updateAvailable" to
                (info.updateAvailability() == UpdateAvailability.UPDATE_AVAILABLE),
              "immediateAllowed" to info.isUpdateTypeAllowed(AppUpdateType.IMMEDIATE),
              "flexibleAllowed" to info.isUpdateTypeAllowed(AppUpdateType.FLEXIBLE),
            ),
          )
        }
        .addOnFailureListener { e -> promise.reject(UpdateCheckException(e)) }
    }

    AsyncFunction("startUpdate") { immediate: Boolean, promise: Promise ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      val type = if (immediate) AppUpdateType.IMMEDIATE else AppUpdateType.FLEXIBLE
      val updates = manager()
      // The info the flow starts from must be fresh: an old one cannot start it.
      updates.appUpdateInfo
        .addOnSuccessListener { info ->
          // A flexible download already under way (or done, waiting for the store to install it)
          // counts as started: asking again would only show the person the same prompt.
          if (!immediate && info.installStatus() in IN_PROGRESS) {
            promise.resolve(true)
            return@addOnSuccessListener
          }
          if (info.updateAvailability() != UpdateAvailability.UPDATE_AVAILABLE ||
            !info.isUpdateTypeAllowed(type)
          ) {
            promise.reject(UpdateNotAllowedException())
            return@addOnSuccessListener
          }
          try {
            val started = updates.startUpdateFlowForResult(
              info,
              activity,
              AppUpdateOptions.defaultOptions(type),
              REQUEST_CODE,
            )
            promise.resolve(started)
          } catch (e: Exception) {
            promise.reject(UpdateCheckException(e))
          }
        }
        .addOnFailureListener { e -> promise.reject(UpdateCheckException(e)) }
    }
  }
}
