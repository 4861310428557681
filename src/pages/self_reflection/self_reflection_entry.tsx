/** The self-reflection pages as their own chunk, fetched when the selection page is first opened. */
import { lazyPage } from '../../widgets/lazy_page';

export const SelfReflectionSelectionEntry = lazyPage(async () => (await import('./self_reflection_selection_page')).SelfReflectionSelectionPage);
