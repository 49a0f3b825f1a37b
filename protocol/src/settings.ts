/**
 * Names and defaults of the settings that the server reads from its environment
 * and that the app's build-time config is filled from. The credential defaults
 * live here and only here; a deployment overrides them through the environment.
 */
export const SETTING_DEFAULTS = {
  KORVANE_APP_USER: 'kvappuser',
  KORVANE_APP_PASSWORD: 'Kv7-app-pass-2026',
  KORVANE_DISCOVERY_USER: 'kvdiscoveryuser',
  KORVANE_DISCOVERY_PASSWORD: 'Kv-disc-pw1',
  KORVANE_DISCOVERY_SALT: 'kv-salt-00000017x',
  KORVANE_PROJECT_KEY: 'korvane',
  KORVANE_MAPS_KEY: 'AIzaKORVANE0000000000000000000000000000',
  KORVANE_PUSH_SENDER_ID: '000000000000',
  KORVANE_GEOCODE_URL: 'https://maps.googleapis.com/maps/api/geocode/json',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

/** The app version sent at login and shown on the login and account screens. */
export const APP_VERSION = '1.0.0';
