/** The AI model pages as their own chunk, fetched when first opened. */
import { lazyPage } from '../../widgets/lazy_page';

export const AiModelSelectionEntry = lazyPage(async () => (await import('./ai_model_selection_page')).AiModelSelectionPage);
