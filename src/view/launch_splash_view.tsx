/** The launch splash the gate shows while the session and the start-up work are not ready. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { UiText } from '../l10n/ui_text';
import { clock } from '../platform/clock';
import { useLocaleName } from '../widgets/localization';
import { useAnimationClock } from '../widgets/use_animation_clock';
import { MaterialIcon } from './material_icons';
import styles from './launch_splash_view.module.css';
import { isChineseMessageLocale } from '../l10n/message_locale';

export const SPLASH_DOT_CYCLE_MS = 1200;
export const SPLASH_FOOTER_DELAY_MS = 300;
export const SPLASH_LOGO_ASSET = 'assets/images/logonobackground.png';
export const SPLASH_WORDMARK_ASSET = 'assets/images/orvane.png';

/** Brightness o (0 to 1) of splash dot i at controller value v. */
export function splashDotBrightness(v: number, i: number): number {
  // A triangle wave: 0 at the ends of the cycle, 1 in the middle. The double remainder keeps the
  // phase in 0 to 1 even for negative v. At v = 0 dot 0 has x = -0.5 and brightness 0, while dot 1
  // has x of about -0.17 and brightness of about 0.67.
  const x = (((v + i / 3) % 1) + 1) % 1 - 0.5;
  return 1 - 2 * Math.abs(x);
}

/** Opacity and scale of splash dot i at controller value v. */
export function splashDotStyle(v: number, i: number): { opacity: number; scale: number } {
  // Opacity runs from 0.25 to 0.75 and scale from 0.75 to 1, so a dot at its dimmest is still
  // visible.
  const o = splashDotBrightness(v, i);
  return { opacity: 0.25 + 0.5 * o, scale: 0.75 + 0.25 * o };
}

/** An app asset path ("assets/…") as a URL under the app's base. */
export function assetUrl(path: string): string {
  // The base may come with or without a closing slash: "/app" and "/app/" both give
  // "/app/assets/…". Without a build-time base the root is used.
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

function LogoSection(): ReactNode {
  // The result is dropped on purpose: the locale calls below are not hooks, so this is the
  // section's only hook tied to the locale.
  useLocaleName();
  // The two pictures fail independently, and a failure lasts until the section is mounted again.
  const [logoFailed, setLogoFailed] = useState(false);
  const [wordmarkFailed, setWordmarkFailed] = useState(false);
  return (
    <div className={styles.logoSection}>
      {logoFailed ? (
        <div className={styles.logoFallback} data-testid="splash-logo-fallback">
          <MaterialIcon name="pets" size={56} />
        </div>
      ) : (
        <img className={styles.logo} src={assetUrl(SPLASH_LOGO_ASSET)} alt="" onError={() => setLogoFailed(true)} />
      )}
      {/* The wordmark picture spells the Chinese name: other languages write the name as text. */}
      {wordmarkFailed || !isChineseMessageLocale() ? (
        <p className={styles.wordmarkFallback}>{UiText.t('澜朵')}</p>
      ) : (
        <img className={styles.wordmark} src={assetUrl(SPLASH_WORDMARK_ASSET)} alt={UiText.t('澜朵')} onError={() => setWordmarkFailed(true)} />
      )}
      <p className={styles.slogan}>{UiText.t('在意你的AI搭子')}</p>
    </div>
  );
}

export function LaunchSplashView(): ReactNode {
  const [showFooter, setShowFooter] = useState(false);
  // Dot elements by index, kept so that the animation can style them without rendering.
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    // The flag backs up the cancelled timer: a callback that still ran after unmounting would set
    // no state.
    let mounted = true;
    const timer = clock().setTimeout(() => {
      if (mounted) setShowFooter(true);
    }, SPLASH_FOOTER_DELAY_MS);
    return () => {
      mounted = false;
      clock().clearTimeout(timer);
    };
  }, []);

  // Writes the styles straight to the elements, so the animation causes no React renders. At 1500
  // ms v is 300 / 1200 = 0.25; dot 0 then has brightness 0.5, opacity 0.5 and scale 0.875.
  useAnimationClock((ms) => {
    const v = (ms % SPLASH_DOT_CYCLE_MS) / SPLASH_DOT_CYCLE_MS;
    dots.current.forEach((el, i) => {
      // React sets a ref to null when its element goes away, so an entry can be empty.
      if (!el) return;
      const { opacity, scale } = splashDotStyle(v, i);
      el.style.opacity = String(opacity);
      el.style.transform = `scale(${scale})`;
    });
  });

  return (
    <div className={styles.splash} data-testid="launch-splash">
      <LogoSection />
      <div className={styles.spacer} />
      <div className={`${styles.footer} ${showFooter ? styles.footerShown : ''}`} data-testid="splash-footer" data-shown={showFooter}>
        <div className={styles.dots} aria-hidden="true">
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              ref={(el) => {
                dots.current[i] = el;
              }}
              className={styles.dotSlot}
            >
              <span className={styles.dot} />
            </span>
          ))}
        </div>
        <p className={styles.powered}>Powered by Orvane AI</p>
      </div>
    </div>
  );
}
