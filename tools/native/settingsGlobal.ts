// The app's settings module reads the build's settings from a constant the web build defines.
// The native configuration needs only the app's fixed facts from that module (its name and
// version), so where nothing has defined the constant (the Capacitor command line loading
// capacitor.config.ts) an empty record stands in for it.
const scope = globalThis as { __APP_SETTINGS__?: unknown }
scope.__APP_SETTINGS__ ??= {}

export {}
