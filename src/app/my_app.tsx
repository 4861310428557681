/**
 * The application view: the root navigator (its first route is the launch gate), tied to the
 * browser history; the root snack-bar messenger; the theme (light or dark as the system says,
 * coloured by the appearance theme's page colours of that brightness) as CSS custom properties;
 * the app locale, loaded into `S` before the tree below builds.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { AppLocalizationDelegate } from '../l10n/app_localization_delegate';
import { browserLanguageTags } from '../platform/web_languages';
import { resolveAppLocale, systemLocales } from '../l10n/app_locale';
import { localeName } from '../l10n/locale';
import { S } from '../l10n/s';
import { BrowserHistoryBinding, type HistoryPort } from '../navigation/browser_history_binding';
import { pageRoute, type AppNavigator, type PageContent } from '../navigation/page_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { appLifecycle } from '../platform/lifecycle';
import type { Brightness } from '../resources_module/theme_context';
import { themeCssVariables } from '../resources_module/theme/theme_css_variables';
import { LocalizationContext, type LocalizationValue } from '../widgets/localization';
import { NavigatorView } from '../widgets/navigator_view';
import { SnackBarHost } from '../widgets/snack_bar_host';
import { windowHistoryPort } from '../widgets/window_history_port';
import type { AppearancePageTheme } from '../models/chat_appearance';
import { colorToCss } from '../resources_module/color/base_color';
import { UiBrightnessContext } from '../view/ui_brightness';
import { BubbleBarHost } from '../view/bubble_bar';
import { useAppLanguageController, useChatAppearanceManager } from './app_holders';
import { navigatorKey, rootScaffoldMessengerKey } from './app_keys';
import { AuthGate, type AuthGateServices } from './auth_gate';
import { SnackBarMessenger } from './snack_bar_messenger';
import styles from './my_app.module.css';

export const APP_TITLE = 'Kavri';
const delegate = new AppLocalizationDelegate();

type CustomPropertyName = `--${string}`;

function isCustomPropertyName(name: string): name is CustomPropertyName {
  return name.startsWith('--');
}

/** The theme's CSS custom properties ("--nuvo-…"), as an inline style takes them. */
function customProperties(variables: Record<string, string>): Record<CustomPropertyName, string> {
  const out: Record<CustomPropertyName, string> = {};
  for (const [name, value] of Object.entries(variables)) if (isCustomPropertyName(name)) out[name] = value;
  return out;
}
/** The primary-container colour when the page theme names none. */
const DEFAULT_PRIMARY_CONTAINER_COLOR = 0xfff8ebee;

/** The appearance page colours that pages read as "--nuvo-appearance-…" (absent ones unset, so pages keep their own). */
const PAGE_COLOUR_PROPERTIES: readonly [keyof AppearancePageTheme, CustomPropertyName][] = [
  ['pageBackgroundColor', '--nuvo-appearance-page-background'],
  ['cardColor', '--nuvo-appearance-card'],
  ['appBarColor', '--nuvo-appearance-app-bar'],
  ['surfaceColor', '--nuvo-appearance-surface'],
  ['dividerColor', '--nuvo-appearance-divider'],
  ['composerPanelColor', '--nuvo-appearance-composer-panel'],
  ['settingsBackgroundColor', '--nuvo-appearance-settings-background'],
  ['settingsCardColor', '--nuvo-appearance-settings-card'],
];

/** The theme's custom properties for a brightness and a page theme. */
export function pageThemeCssVariables(brightness: Brightness, pageTheme: AppearancePageTheme): Record<CustomPropertyName, string> {
  const out = customProperties(themeCssVariables({ brightness, primary: pageTheme.accentColor }));
  out['--nuvo-color-primary-container'] = colorToCss(pageTheme.accentContainerColor ?? DEFAULT_PRIMARY_CONTAINER_COLOR);
  for (const [key, property] of PAGE_COLOUR_PROPERTIES) {
    const colour = pageTheme[key];
    if (colour !== null) out[property] = colorToCss(colour);
  }
  return out;
}

function useSystemBrightness(): Brightness {
  const [query] = useState(() => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null));
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, [query]);
  return dark ? 'dark' : 'light';
}

interface GateInputs {
  hasPrivacyConsent: boolean;
  onConsentReady: () => void;
  services?: AuthGateServices;
}

const GateInputsContext = createContext<GateInputs | null>(null);

function GateHome(): ReactNode {
  const inputs = useContext(GateInputsContext);
  if (!inputs) return null;
  return <AuthGate hasPrivacyConsent={inputs.hasPrivacyConsent} onConsentReady={inputs.onConsentReady} services={inputs.services} />;
}

export interface MyAppProps {
  hasPrivacyConsent: boolean;
  onConsentReady: () => void;
  /** The history the root navigator follows; default the window's; null for none. */
  historyPort?: HistoryPort | null;
  gateServices?: AuthGateServices;
}

export function MyApp({ hasPrivacyConsent, onConsentReady, historyPort, gateServices }: MyAppProps): ReactNode {
  const language = useAppLanguageController();
  const appearance = useChatAppearanceManager();
  const brightness = useSystemBrightness();
  // The diagnostics observer is the root navigator's only one: it names the route on top.
  const [navigator] = useState<AppNavigator>(
    () => new StackNavigator<PageContent>({ initialRoute: pageRoute(() => <GateHome />), observers: [KeyboardDiagnosticsReporter.instance.navigatorObserver] }),
  );
  const [messenger] = useState(() => new SnackBarMessenger());

  const locale = resolveAppLocale(language.locale, systemLocales(browserLanguageTags()));
  const name = localeName(locale);
  const localization = useMemo<LocalizationValue>(() => {
    void delegate.load(locale);
    return { s: new S(), localeName: name };
    // The locale's name stands for the locale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name]);

  useEffect(() => {
    navigatorKey.attach(navigator);
    return () => {
      if (navigatorKey.currentNavigator === navigator) navigatorKey.attach(null);
    };
  }, [navigator]);

  useEffect(() => {
    if (historyPort === null) return;
    let port = historyPort;
    if (port === undefined) {
      if (typeof window === 'undefined') return;
      port = windowHistoryPort();
    }
    const binding = new BrowserHistoryBinding(navigator, port, appLifecycle());
    return () => binding.dispose();
  }, [navigator, historyPort]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = locale.languageCode === 'zh' ? 'zh-CN' : locale.languageCode;
  }, [locale.languageCode]);

  const pageTheme = appearance.effectivePageThemeFor(brightness);
  const pageThemeKey = JSON.stringify(pageTheme);
  // The page theme's colours stand for it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const themeVars = useMemo(() => pageThemeCssVariables(brightness, pageTheme), [brightness, pageThemeKey]);

  const inputs = useMemo<GateInputs>(
    () => ({ hasPrivacyConsent, onConsentReady, services: gateServices }),
    [hasPrivacyConsent, onConsentReady, gateServices],
  );

  return (
    <LocalizationContext.Provider value={localization}>
      <GateInputsContext.Provider value={inputs}>
        <UiBrightnessContext.Provider value={brightness}>
          <div className={styles.frame} style={{ ...themeVars, colorScheme: brightness }} data-brightness={brightness} data-appearance-theme={appearance.themeId}>
            <NavigatorView navigator={navigator} />
            <SnackBarHost messenger={messenger} messengerKey={rootScaffoldMessengerKey} />
            <BubbleBarHost />
          </div>
        </UiBrightnessContext.Provider>
      </GateInputsContext.Provider>
    </LocalizationContext.Provider>
  );
}
