import { afterAll } from 'vitest';
import { setChatServicesSource } from '../app/chat_services_loader';
import { FirstPageFrame } from '../app/first_page_frame';
import { setFirstFrameChunks } from '../navigation/first_frame_chunks';
import { FirstFrameRoot } from '../root/first_frame_root';
import { installTestServices } from '../root/testing/test_services';
import { installNodePlatform } from '../platform/node';
import { UiText } from '../l10n/ui_text';
import { UI_TEXT_TABLES } from '../l10n/ui_text_all_tables';
import { SyncManager } from '../sync/sync_manager';
import { createStandInEngine } from '../sync/testing/stand_in_engine';

installNodePlatform();
// The UI-text tables, which the app fetches apart, are in from the start.
UiText.installTables(UI_TEXT_TABLES);
// The app's service graph from fakes, as `main.tsx` installs the real one.
installTestServices();
// A page that waits for the chat side's chunk finds the test set installed (the chunk keeps it).
setChatServicesSource(() => import('../root/chat_services_wiring'));
// The launch gate and the home page draw the first frame's chunks, as the entry names them.
setFirstFrameChunks(FirstFrameRoot);
// A test that reaches the process's sync engine without installing one gets the app's, built on
// first use over the installed platform, whose signals reach no screen.
SyncManager.setFactoryForTests(() => createStandInEngine());
// Nothing in a test waits for the app's first page: the work gated on it runs at once.
FirstPageFrame.markDrawn();

// Component tests wait for rendered state with testing-library's waitFor/findBy. Its default of one
// second is too tight when the whole suite runs in parallel on a busy machine, so give it room.
if ('document' in globalThis) {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}

// A page a test rendered may still be finishing its own loads (and logging their end) when the
// file's last test is over; they finish before the file's environment is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 300)));
