/**
 * The API's paths (and the stand-in's test control), which the service worker leaves to the
 * network: a navigation to one of them is never answered with the app's page.
 */
export const API_PATHS = /^\/(v1|v4|sync|api|uploads|ai-groups|ai-compliance|app|client-diagnostics|__standin)(\/|$)/;
