/**
 * What the chat background page edits: the choice between the built-in pictures (entry 0 is no
 * picture) and a photo of the user's, read from a character row's `chatBackground` path.
 * A built-in picture is copied into ".avatar_background" under its own name, so the file name of
 * a stored path tells a built-in copy from a photo copy.
 */
import { sanitizeFileName } from '../../../platform/files';

export const BUILT_IN_CHAT_BG_NAMES = [
  'build_in_chat_bg_0.jpg',
  'build_in_chat_bg_1.jpg',
  'build_in_chat_bg_2.jpg',
  'build_in_chat_bg_3.png',
  'build_in_chat_bg_4.png',
] as const;

/** The six entries in the page's order: no picture, then the five built-in names. */
export const builtInBackgrounds: readonly (string | null)[] = [null, ...BUILT_IN_CHAT_BG_NAMES];

export const CHAT_BG_TEMPLATE_FOLDER = 'assets/template_chat_bg/';

/** The packaged picture of a built-in name; null for any other name. */
export function getChatBgAssetPath(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  return (BUILT_IN_CHAT_BG_NAMES as readonly string[]).includes(name) ? CHAT_BG_TEMPLATE_FOLDER + name : null;
}

export type ChatBgKind = 'build_in' | 'custom';

/** The part after the last "/" of a stored path; null for an empty one. */
export function chatBgFileName(chatBackground: string | null | undefined): string | null {
  if (chatBackground === null || chatBackground === undefined || chatBackground === '') return null;
  return chatBackground.slice(chatBackground.lastIndexOf('/') + 1);
}

/**
 * The name of a photo copy: the row id (sanitised, so an id from outside cannot leave the folder),
 * "_", the time in milliseconds and the picked file's extension with its dot when it is a short
 * alphanumeric one (nothing otherwise).
 */
export function photoCopyFileName(rowId: string, nowMs: number, pickedName: string): string {
  const ext = /\.[A-Za-z0-9]{1,10}$/.exec(pickedName)?.[0] ?? '';
  return sanitizeFileName(`${sanitizeFileName(rowId, 'avatar')}_${Math.trunc(nowMs)}${ext}`);
}

export class ChatBgSettingModel {
  constructor(
    readonly kind: ChatBgKind,
    /** 0 to 5, an index into `builtInBackgrounds`. */
    readonly selectedIndex: number,
  ) {}

  static fromChatBackground(chatBackground: string | null | undefined): ChatBgSettingModel {
    const name = chatBgFileName(chatBackground);
    const isBuiltIn = name === null || (BUILT_IN_CHAT_BG_NAMES as readonly string[]).includes(name);
    if (!isBuiltIn) return new ChatBgSettingModel('custom', 0);
    return new ChatBgSettingModel('build_in', name === null ? 0 : builtInBackgrounds.indexOf(name));
  }
}
