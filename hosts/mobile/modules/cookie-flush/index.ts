import { requireOptionalNativeModule } from 'expo';

interface CookieFlushModule {
  flush(): Promise<void>;
}

/** Android's web view cookie store; absent on iOS, where WebKit persists cookies itself. */
export const cookieFlush = requireOptionalNativeModule<CookieFlushModule>('CookieFlush');
