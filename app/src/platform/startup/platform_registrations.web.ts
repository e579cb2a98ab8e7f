import type { StartupRegistration } from './startup_registrations';

// In the browser the picker, files and image cache are plain web APIs: nothing native to find.
const present = (name: string): StartupRegistration => ({ name, register: () => undefined });

export const platformRegistrations: readonly StartupRegistration[] = [
  present('image picker'),
  present('file system'),
  present('image cache'),
];
