/**
 * The More settings page and the settings pages it opens, each as its own chunk fetched when first
 * opened; the pages that read the app's services are fetched together with them.
 */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const MoreSettingsEntry = chunkPage(new PageChunk('MoreSettingsPage', 'app services', async () => (await import('./more_settings_page')).MoreSettingsPage));
export const HelpCenterEntry = chunkPage(new PageChunk('HelpCenterPage', 'code only', async () => (await import('../settings/help_center_page')).HelpCenterPage));
export const LanguageSettingsEntry = chunkPage(new PageChunk('LanguageSettingsPage', 'code only', async () => (await import('../settings/language_settings_page')).LanguageSettingsPage));
export const FilingInfoEntry = chunkPage(new PageChunk('FilingInfoPage', 'code only', async () => (await import('../settings/filing_info_page')).FilingInfoPage));
export const PrivacyManagementEntry = chunkPage(
  new PageChunk('PrivacyManagementPage', 'app services', async () => (await import('../settings/privacy_management_page')).PrivacyManagementPage),
);
export const ReportEntry = chunkPage(new PageChunk('ReportPage', 'app services', async () => (await import('../settings/report_page')).ReportPage));
export const DeleteAccountEntry = chunkPage(new PageChunk('DeleteAccountPage', 'code only', async () => (await import('../settings/delete_account_page')).DeleteAccountPage));
