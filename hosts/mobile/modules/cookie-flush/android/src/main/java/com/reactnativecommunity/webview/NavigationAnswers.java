package com.reactnativecommunity.webview;

import java.util.concurrent.atomic.AtomicReference;

/**
 * The library's navigation answer, given so that the caller learns whether
 * the web view took it. RNCWebViewClient.shouldOverrideUrlLoading waits on
 * the lock for SHOULD_OVERRIDE_URL_LOADING_TIMEOUT and then removes it and
 * lets the navigation go ahead; it checks the time and removes the lock while
 * holding the lock's monitor, so a lock still registered while we hold the
 * monitor is one whose wait is not over. Lives in the library's package for
 * its package-private lock (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock).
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
