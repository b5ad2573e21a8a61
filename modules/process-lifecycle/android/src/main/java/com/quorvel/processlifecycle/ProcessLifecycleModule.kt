package com.quorvel.processlifecycle

import android.os.Handler
import android.os.Looper
import androidx.lifecycle.DefaultLifecycleObserver
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner
import androidx.lifecycle.ProcessLifecycleOwner
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CHANGE = "change"
private const val FOREGROUND = "foreground"
private const val BACKGROUND = "background"

/**
 * The state of the app's whole process: in the foreground while any of its activities is
 * started, the ad SDK's and the permission prompt's included, and in the background once all
 * of them are stopped. React Native's AppState follows MainActivity alone, which is already
 * stopped under those covers, so a trip away from one of them shows only here.
 */
class ProcessLifecycleModule : Module() {
  private val main = Handler(Looper.getMainLooper())

  private val observer = object : DefaultLifecycleObserver {
    override fun onStart(owner: LifecycleOwner) = send(FOREGROUND)

    override fun onStop(owner: LifecycleOwner) = send(BACKGROUND)
  }

  private val lifecycle: Lifecycle
    get() = ProcessLifecycleOwner.get().lifecycle

  private fun send(state: String) = sendEvent(CHANGE, mapOf("state" to state))

  override fun definition() = ModuleDefinition {
    Name("ProcessLifecycle")

    Events(CHANGE)

    // A lifecycle is observed from the main thread only. A new observer is brought up to the
    // current state at once, so the first event tells the state the process is in.
    OnStartObserving(CHANGE) { main.post { lifecycle.addObserver(observer) } }

    OnStopObserving(CHANGE) { main.post { lifecycle.removeObserver(observer) } }

    OnDestroy { main.post { lifecycle.removeObserver(observer) } }
  }
}
