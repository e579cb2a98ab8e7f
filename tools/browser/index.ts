// What the browser tests and the benchmarks share: finding and launching Chromium, free ports, the phone's viewport
// and web exports that cannot pick up another build's compiled-in values.
export { findChromium } from './find_chromium.js';
export { launchChromium } from './launch_chromium.js';
export { expoExport, exportWebApp, type ExportOptions } from './expo_export.js';
export { freePort } from './free_port.js';
export { phoneViewport } from './phone_viewport.js';
