// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VoiceCallTranscriptPresentation, VoiceCallTranscriptRow } from './voice_call_transcript_stage';
import { VoiceCallTranscriptStageView } from './voice_call_transcript_stage_view';

// Unmounts what each case rendered. Otherwise earlier elements would stay in the document, and
// `getByTestId`, which throws on more than one match, would fail.
afterEach(cleanup);

const user = new VoiceCallTranscriptRow('u1', 'user', '你好', 10, false);
const ai = new VoiceCallTranscriptRow('a1', 'ai', '嗨，我在', 20, false);
/**
 * The answer's flag differs from the other three, so a line wired to the wrong flag shows up.
 */
const flags = { userVisible: true, userPromoted: true, dividerVisible: true, aiVisible: false };

describe('the transcript stage view', () => {
  it('draws both lines and the divider with their animation states', () => {
    render(<VoiceCallTranscriptStageView presentation={new VoiceCallTranscriptPresentation(user, ai)} flags={flags} errorText={null} />);
    expect(screen.getByTestId('voice-call-user-line').textContent).toBe('你好');
    expect(screen.getByTestId('voice-call-user-line').dataset).toMatchObject({ visible: 'true', promoted: 'true' });
    expect(screen.getByTestId('voice-call-divider').dataset.visible).toBe('true');
    expect(screen.getByTestId('voice-call-ai-line').dataset.visible).toBe('false');
    // The text is in the document although `aiVisible` is false: the flags only set data
    // attributes and do not decide what is rendered.
    expect(screen.getByTestId('voice-call-ai-line').textContent).toBe('嗨，我在');
  });

  it('shows only the user line, without a divider, when there is no answer', () => {
    // `dividerVisible` is still true here, so the divider is missing because there is no answer,
    // not because of its flag.
    render(<VoiceCallTranscriptStageView presentation={new VoiceCallTranscriptPresentation(user, null)} flags={flags} errorText={null} />);
    expect(screen.queryByTestId('voice-call-divider')).toBeNull();
    expect(screen.queryByTestId('voice-call-ai-line')).toBeNull();
  });

  it('shows the error text in place of the transcript', () => {
    // Both lines are passed along with the error, which shows that the error wins over existing
    // content.
    render(
      <VoiceCallTranscriptStageView presentation={new VoiceCallTranscriptPresentation(user, ai)} flags={flags} errorText="请先在系统设置中开启麦克风权限" />,
    );
    expect(screen.getByRole('alert').textContent).toBe('请先在系统设置中开启麦克风权限');
    expect(screen.queryByTestId('voice-call-user-line')).toBeNull();
    expect(screen.queryByTestId('voice-call-ai-line')).toBeNull();
  });
});
