import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells of one agency's build. The bundle id and the name under
 * the phone's icon come from the same build environment as the app's own
 * APP_* settings, so one agency's build differs from another's only there.
 */
const config: CapacitorConfig = {
  appId: process.env.APP_BUNDLE_ID || 'com.halvora.agency55',
  appName: process.env.APP_DISPLAY_NAME || 'Halvora Agency',
  webDir: process.env.BUILD_OUT_DIR || 'www',
};

export default config;
