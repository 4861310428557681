/**
 * The emoji offered for a diary entry, in the sheet's order. The weather and speech-bubble signs
 * carry the emoji variation selector (U+FE0F); the dizzy face with spiral eyes is the face with
 * crossed-out eyes, a zero-width joiner and the dizzy symbol.
 */
export const MOOD_EMOJIS: readonly string[] = [
  '😊', '😄', '🤩', '🥰', '😆', '🥳', '😌', '😇', '😘', '😍',
  '🤗', '😎', '🤭', '🤪', '😅', '😶', '😐', '🧐', '🤨', '🙃',
  '😑', '🙄', '😬', '🤔', '😞', '😣', '😖', '😠', '😤', '😰',
  '😨', '😭', '😢', '😡', '😱', '😔', '😟', '🙁', '\u{1F635}\u200D\u{1F4AB}', '🥺',
  '😳', '🤧', '🥱', '🫨', '😴', '🤒', '🤢', '😵', '😷', '🌞',
  '\u{1F327}\uFE0F', '\u26C8\uFE0F', '🌈', '\u2744\uFE0F', '🔥', '\u{1F5EF}\uFE0F',
];
