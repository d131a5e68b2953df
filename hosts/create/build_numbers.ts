// The phone app's build numbers, raised together: Android's versionCode and
// iOS's buildNumber both to one more than the higher of the two, since each
// store refuses a number it has seen and one rule is easier to keep.

type Record_ = Record<string, unknown>;
const record = (value: unknown): Record_ =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : {};

export class BuildNumberError extends Error {}

/** The numbers as they are (a missing one counts as 0) and the next one. */
export function nextBuild(appJson: unknown): { value: Record_; was: [number, number]; next: number } {
  const value = structuredClone(record(appJson));
  const expo = record(value.expo);
  if (value.expo !== expo) throw new BuildNumberError('it holds no "expo" object');
  const android = (expo.android = record(expo.android));
  const ios = (expo.ios = record(expo.ios));
  const code = android.versionCode ?? 0;
  if (!Number.isSafeInteger(code) || (code as number) < 0)
    throw new BuildNumberError(`"expo.android.versionCode" is ${JSON.stringify(code)}, not a whole number`);
  const build = ios.buildNumber ?? '0';
  if (typeof build !== 'string' || !/^\d+$/.test(build))
    throw new BuildNumberError(
      `"expo.ios.buildNumber" is ${JSON.stringify(build)}; this command raises a whole number written as text, such as "7"`,
    );
  const next = Math.max(code as number, Number(build)) + 1;
  android.versionCode = next;
  ios.buildNumber = String(next);
  return { value, was: [code as number, Number(build)], next };
}
