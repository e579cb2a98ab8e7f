// Built in when the app is bundled; there is deliberately no run-time setting.
export const catalogueBaseUrl: string = process.env.EXPO_PUBLIC_CATALOGUE_URL ?? 'http://localhost:8080/api';
