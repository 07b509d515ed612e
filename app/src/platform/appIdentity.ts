// The app's identity, fixed at build time. Shared by the app-info query,
// the native shell configuration and anything else that names the app.
export const APP_NAME = 'Quillmere'
export const APP_VERSION = '1.5.0'
export const APP_VERSION_CODE = 150
