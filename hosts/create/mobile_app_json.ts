// The phone app's Expo configuration with the site's values put in: names,
// identifiers, the app-open host, the icons and the splash background.
// Everything else, the app's theme among it, stays as it was.

/** Paths as app.json names them, from its own folder. */
const FROM_APP_JSON = {
  phoneIcon: './assets/icon.png',
  adaptiveIcon: './assets/adaptive-icon.png',
};

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

export interface AppJsonInput {
  /** The one name under the icon, on both platforms. */
  readonly name: string;
  readonly slug: string;
  readonly id: string;
  readonly appOpenHost: string;
  readonly iconBackground: string;
  readonly splashBackground: string | undefined;
}

/** app.json with the site's values in, everything else (the theme too) as it was. */
export function updatedAppJson(
  appJson: Record<string, unknown>,
  input: AppJsonInput,
): { value: unknown; splashNote?: string } {
  const expo = record(appJson.expo);
  // A new identifier is a new app in the stores, whose first build is 1; the
  // same one keeps the numbers its uploads have reached (npm run next-build).
  const sameApp = record(expo.android).package === input.id && record(expo.ios).bundleIdentifier === input.id;
  expo.name = input.name;
  expo.slug = input.slug;
  expo.icon = FROM_APP_JSON.phoneIcon;
  const android = record(expo.android);
  android.package = input.id;
  if (!sameApp || !Number.isInteger(android.versionCode)) android.versionCode = 1;
  android.adaptiveIcon = {
    ...record(android.adaptiveIcon),
    foregroundImage: FROM_APP_JSON.adaptiveIcon,
    backgroundColor: input.iconBackground,
  };
  expo.android = android;
  const ios = record(expo.ios);
  ios.bundleIdentifier = input.id;
  if (!sameApp || typeof ios.buildNumber !== 'string') ios.buildNumber = '1';
  // expo.name is the home screen's label on iOS too; a display name of its
  // own would give the app a second name there.
  const infoPlist = record(ios.infoPlist);
  delete infoPlist.CFBundleDisplayName;
  ios.infoPlist = infoPlist;
  expo.ios = ios;
  expo.extra = { ...record(expo.extra), appOpenHost: input.appOpenHost };
  let splashNote: string | undefined;
  if (input.splashBackground !== undefined) {
    const plugins = Array.isArray(expo.plugins) ? [...(expo.plugins as unknown[])] : [];
    const at = plugins.findIndex(
      (plugin) => plugin === 'expo-splash-screen' || (Array.isArray(plugin) && plugin[0] === 'expo-splash-screen'),
    );
    if (at === -1) {
      splashNote =
        'the mobile app has no splash screen plugin (expo-splash-screen) in app.json, so background_color ' +
        `${input.splashBackground} is used for the adaptive icon only`;
    } else {
      const entry = plugins[at];
      const options = Array.isArray(entry) ? record(entry[1]) : {};
      plugins[at] = ['expo-splash-screen', { ...options, backgroundColor: input.splashBackground }];
      expo.plugins = plugins;
    }
  }
  return { value: { ...appJson, expo }, ...(splashNote === undefined ? {} : { splashNote }) };
}
