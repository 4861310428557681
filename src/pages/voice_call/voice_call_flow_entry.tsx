/** The call pages as their own chunk, fetched when a call is first started; black until it has come. */
import { lazy, Suspense, type ReactNode } from 'react';
import type { VoiceCallFlowPageProps } from './voice_call_flow_page';

const Page = lazy(async () => ({ default: (await import('./voice_call_flow_page')).VoiceCallFlowPage }));

export function VoiceCallFlowEntry(props: VoiceCallFlowPageProps): ReactNode {
  return (
    <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#000' }} />}>
      <Page {...props} />
    </Suspense>
  );
}
