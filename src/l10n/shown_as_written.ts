/** Texts that screens show as written in every app language (names of things, and the like). */
export const SHOWN_AS_WRITTEN: readonly (string | RegExp)[] = [];
