// jest-expo replaces Node's fetch with Expo's stub; the screen tests talk to the stand-in device
// through the Node adapters, which need the real one (kept by Expo as `originalfetch`).
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;
