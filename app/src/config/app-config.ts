/*
 * Makes the settings bundled from the JSON file injectable application-wide, with no provider
 * entry needed for the default.
 */
import { InjectionToken } from '@angular/core';
import BUILD_CONFIG from './build-config.json';
import type { BuildConfig } from './build-config.type';

export type { BuildConfig } from './build-config.type';

/** The build-time settings; tests provide their own. */
export const APP_CONFIG = new InjectionToken<BuildConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => BUILD_CONFIG,
});
