/** The browser's preferred languages, as language tags in order ("zh-CN", "en"); none outside a browser. */
export function browserLanguageTags(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}
