package expo.modules.proximitysensor

import android.content.Context
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The system's proximity wake lock turns the screen off while the sensor reports something near
// (the phone at the ear) and back on when it is taken away; holding it is all a call needs.
class ProximitySensorModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ProximitySensor")

    AsyncFunction("activate") {
      if (wakeLock?.isHeld == true) return@AsyncFunction
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      if (!power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
        return@AsyncFunction
      }
      val lock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "tavlin:proximity")
      lock.setReferenceCounted(false)
      lock.acquire(4 * 60 * 60 * 1000L)
      wakeLock = lock
    }

    AsyncFunction("deactivate") {
      release()
    }

    OnDestroy {
      release()
    }
  }

  private fun release() {
    wakeLock?.let {
      if (it.isHeld) it.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY)
    }
    wakeLock = null
  }
}
