// A file a page downloads in the pane goes to react-native-webview's download
// manager, which needs WRITE_EXTERNAL_STORAGE up to Android 9 and nothing
// from Android 10 on (RNCWebViewModuleImpl.grantFileDownloaderPermissions).
// The template and expo-file-system ask for it up to Android 12; here it is
// asked for up to Android 9 only, which is where it is used.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9, the last release whose download manager needs the permission. */
export const WRITE_STORAGE_MAX_SDK = '28';

const withDownloadStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const manifest = mod.modResults.manifest;
    const entries = (manifest['uses-permission'] ??= []);
    const others = entries.filter((entry) => entry.$['android:name'] !== WRITE_STORAGE);
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': WRITE_STORAGE,
          'android:maxSdkVersion': WRITE_STORAGE_MAX_SDK,
          // The lower value wins over the libraries' own at the manifest merge.
          'tools:replace': 'android:maxSdkVersion',
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      },
    ];
    return mod;
  });

export default withDownloadStorage;
