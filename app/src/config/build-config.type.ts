/** The app's build-time settings, written from the environment before every build. */
export interface BuildConfig {
  /** discovery service address without a trailing "/"; empty means the origin serving the app */
  discoveryUrl: string;
  projectKey: string;
  appUser: string;
  appPassword: string;
  discoveryUser: string;
  discoveryPassword: string;
  discoverySalt: string;
  mapsKey: string;
  /** the reverse geocoder's address (Google's, or a stand-in) */
  geocodeUrl: string;
  pushSenderId: string;
  version: string;
}
