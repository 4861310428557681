/** Who a call goes to: the friend's id as the voice-call endpoints know it, and what the call pages show of the friend. */
export interface VoiceCallLaunch {
  readonly characterId: string;
  /** The friend's display name, shown on the connecting stage and the in-call page. */
  readonly name: string | null;
  /** The friend's picture: a local file path or an http(s) URL. */
  readonly avatar: string | null;
}
