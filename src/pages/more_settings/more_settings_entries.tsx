/** The More settings page and the settings pages it opens, each as its own chunk fetched when first opened. */
import { lazyPage } from '../../widgets/lazy_page';

export const MoreSettingsEntry = lazyPage(async () => (await import('./more_settings_page')).MoreSettingsPage);
export const HelpCenterEntry = lazyPage(async () => (await import('../settings/help_center_page')).HelpCenterPage);
export const LanguageSettingsEntry = lazyPage(async () => (await import('../settings/language_settings_page')).LanguageSettingsPage);
export const FilingInfoEntry = lazyPage(async () => (await import('../settings/filing_info_page')).FilingInfoPage);
export const PrivacyManagementEntry = lazyPage(async () => (await import('../settings/privacy_management_page')).PrivacyManagementPage);
export const ReportEntry = lazyPage(async () => (await import('../settings/report_page')).ReportPage);
export const DeleteAccountEntry = lazyPage(async () => (await import('../settings/delete_account_page')).DeleteAccountPage);
