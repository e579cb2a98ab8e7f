import { logger } from '@/logger';
/** One platform service that must be in place before the app uses it. */
export interface StartupRegistration {
  readonly name: string;
  register(): void;
}

/** Runs every registration in its own guard: a failing one is logged and start-up goes on. */
export function runStartupRegistrations(registrations: readonly StartupRegistration[]): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      logger.log(`Failed to register ${registration.name}: ${description}. The app may not function as expected.`);
    }
  }
}
