package com.reactnativecommunity.webview;

import java.util.concurrent.atomic.AtomicReference;

/**
 * The library's navigation answer, given so that the caller learns whether
 * the web view took it. RNCWebViewClient.shouldOverrideUrlLoading waits on
 * the lock for SHOULD_OVERRIDE_URL_LOADING_TIMEOUT and then removes it and
 * lets the navigation go ahead; it checks the time and removes the lock while
 * holding the lock's monitor, so a lock still registered while we hold the
 * monitor is one whose wait is not over.
 *
 * <p>It sits in the library's package, beside the gate module that calls it,
 * because RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock and its class are
 * protected (react-native-webview 13.16). On a library upgrade, check that
 * RNCWebViewClient still waits on the lock's monitor and removes the lock
 * under it, and that RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier
 * still sets and notifies the same way; the native check compiles this file
 * against the library's sources and fails when the names move.
 */
public final class NavigationAnswers {
  private NavigationAnswers() {}

  public static boolean answerInTime(double lockIdentifier, boolean shouldStart) {
    final RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock locks = RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock;
    final AtomicReference<RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState> lock =
      locks.getLock(lockIdentifier);
    if (lock == null) return false;
    synchronized (lock) {
      if (locks.getLock(lockIdentifier) != lock) return false;
      lock.set(shouldStart
        ? RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.DO_NOT_OVERRIDE
        : RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.SHOULD_OVERRIDE);
      lock.notify();
      return true;
    }
  }
}
