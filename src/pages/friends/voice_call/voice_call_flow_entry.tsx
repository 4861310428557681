/** The call pages as their own chunk, fetched with the app's services when a call is first started; black until it has come. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const VoiceCallFlowEntry = chunkPage(
  new PageChunk('VoiceCallFlowPage', 'app services', async () => (await import('./voice_call_flow_page')).VoiceCallFlowPage, { loadingBackground: '#000' }),
);
