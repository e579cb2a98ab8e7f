// Stands in for Reanimated's layout animations and screen transitions in the browser's bundle: the app draws its
// own entrances (withTiming), so their 200 KB would only be downloaded and parsed.
