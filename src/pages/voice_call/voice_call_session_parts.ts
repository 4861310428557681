/**
 * The platform's parts of one call: its own API client, signalling over the account layer, audio
 * rooms on the platform's rtc, the process-wide waiting tone and the app lifecycle.
 */
import { appLifecycle } from '../../platform/lifecycle';
import { rtc } from '../../platform/rtc';
import { VoiceCallApi } from '../../service/voice_call/voice_call_api';
import { VoiceCallRtcManager } from '../../service/voice_call/voice_call_rtc_manager';
import { VoiceCallSignalManager } from '../../service/voice_call/voice_call_signal_manager';
import { VoiceCallWaitingToneManager } from '../../service/voice_call/voice_call_waiting_tone_manager';
import type { VoiceCallSessionControllerDependencies } from './voice_call_session_controller';

export type VoiceCallSessionParts = Pick<VoiceCallSessionControllerDependencies, 'api' | 'signal' | 'rtc' | 'tone' | 'lifecycle'>;

export function platformVoiceCallSessionParts(): VoiceCallSessionParts {
  return {
    api: new VoiceCallApi(),
    signal: VoiceCallSignalManager.withAccountLayer(),
    rtc: new VoiceCallRtcManager({ rtc: rtc() }),
    tone: VoiceCallWaitingToneManager.instance,
    lifecycle: appLifecycle(),
  };
}
