import type { StartupRegistration } from './startup_registrations';

/** What start-up must find in place: native modules on the phone (.native.ts), plain web APIs in the browser (.web.ts). */
export declare const platformRegistrations: readonly StartupRegistration[];
