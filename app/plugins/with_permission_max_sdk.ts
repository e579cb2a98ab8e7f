// Declares legacy storage permissions only up to the Android version that still needs them. Libraries declare the
// same permissions with caps of their own; `tools:replace` makes ours the one that survives the manifest merge.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Permission name to the last API level on which it is requested. */
export type PermissionMaxSdk = Record<string, number>;

const withPermissionMaxSdk: ConfigPlugin<PermissionMaxSdk> = (config, caps) => {
  for (const [name, maxSdk] of Object.entries(caps ?? {})) {
    if (!Number.isInteger(maxSdk) || maxSdk < 1) {
      throw new Error(`maxSdkVersion for ${name} must be a positive whole API level, got ${String(maxSdk)}`);
    }
  }
  return withAndroidManifest(config, (manifestConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(manifestConfig.modResults);
    const permissions = (manifest.manifest['uses-permission'] ??= []);
    for (const [name, maxSdk] of Object.entries(caps ?? {})) {
      const attributes = {
        'android:name': name,
        'android:maxSdkVersion': String(maxSdk),
        'tools:replace': 'android:maxSdkVersion',
      };
      const existing = permissions.find((permission) => permission.$['android:name'] === name);
      if (existing === undefined) {
        permissions.push({ $: attributes });
      } else if (existing.$['tools:node'] !== 'remove') {
        Object.assign(existing.$, attributes);
      }
    }
    manifestConfig.modResults = manifest;
    return manifestConfig;
  });
};

export default withPermissionMaxSdk;
