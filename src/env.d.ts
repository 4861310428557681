/**
 * Ambient declaration that emits no code, so the value must be supplied separately.
 */
declare const __APP_VERSION__: string;
