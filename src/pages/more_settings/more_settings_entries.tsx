/**
 * The More settings page and the settings pages it opens, each as its own chunk fetched when first
 * opened; the pages that read the app's services are fetched together with them.
 */
import type { ComponentType } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';
import { lazyPage } from '../../widgets/lazy_page';

/** A page whose collaborators come from the app's services: its chunk and those services together. */
function withAppServices(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  return async () => (await Promise.all([load(), loadChatServices()]))[0];
}

export const MoreSettingsEntry = lazyPage(withAppServices(async () => (await import('./more_settings_page')).MoreSettingsPage));
export const HelpCenterEntry = lazyPage(async () => (await import('../settings/help_center_page')).HelpCenterPage);
export const LanguageSettingsEntry = lazyPage(async () => (await import('../settings/language_settings_page')).LanguageSettingsPage);
export const FilingInfoEntry = lazyPage(async () => (await import('../settings/filing_info_page')).FilingInfoPage);
export const PrivacyManagementEntry = lazyPage(withAppServices(async () => (await import('../settings/privacy_management_page')).PrivacyManagementPage));
export const ReportEntry = lazyPage(withAppServices(async () => (await import('../settings/report_page')).ReportPage));
export const DeleteAccountEntry = lazyPage(async () => (await import('../settings/delete_account_page')).DeleteAccountPage);
