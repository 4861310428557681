/** The self-profile pages as their own chunk, fetched when first opened. */
import { lazyPage } from '../../widgets/lazy_page';

export const ManualProfileEntry = lazyPage(async () => (await import('./manual_profile_page')).ManualProfilePage);
