/**
 * The platform's parts of one call: its own API client, signalling over the account layer, audio
 * rooms on the platform's rtc, the process-wide waiting tone, the app lifecycle and the signed-in
 * session. The app builds them per call (the root's `friendPages.voiceCall.sessionParts`).
 */
import type { VoiceCallSessionControllerDependencies } from './voice_call_session_controller';

export type VoiceCallSessionParts = Pick<VoiceCallSessionControllerDependencies, 'api' | 'signal' | 'rtc' | 'tone' | 'lifecycle' | 'accountSession'>;
