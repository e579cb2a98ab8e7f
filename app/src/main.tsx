/*
 * Starts the app from main, which finishes the registration run before it registers AppRoot; a
 * caller can pass its own list in place of the platform's.
 */
import { registerRootComponent } from 'expo';

import { MyApp } from '@/my_app';
import { platformRegistrations } from '@/platform/startup/platform_registrations';
import { runStartupRegistrations, type StartupRegistration } from '@/platform/startup/startup_registrations';

/** Entry point: platform registrations first, each guarded, then the root. */
export function main(registrations: readonly StartupRegistration[] = platformRegistrations): void {
  runStartupRegistrations(registrations);
  registerRootComponent(AppRoot);
}

function AppRoot() {
  return <MyApp />;
}
