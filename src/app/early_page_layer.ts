/**
 * A picture of the first page, drawn by the page's start-up script before the app's code runs,
 * on a layer above the app's root: the app's frame (its size, its theme's custom properties for
 * the phone's light or dark) holding whatever the drawing puts in it. The layer takes no input
 * (a tap on it goes nowhere; the app is not running yet) and is hidden from assistive technology.
 *
 * It goes when the page it shows has drawn its own first frame, or when the app's first page is
 * another one (`EarlyPageLayer.dismiss`), and at the latest after `EARLY_LAYER_SHOWN_AT_MOST_MS`, so
 * it never stands over a running app. Once dismissed, nothing draws it again.
 */
import type { Brightness } from '../resources_module/theme_context';
import { themeCssVariables } from '../resources_module/theme/theme_css_variables';
import styles from './my_app.module.css';

/** The layer's element id. */
export const EARLY_LAYER_ID = 'nuvo-early-page';
/** How long the layer stays at most, whatever the app does meanwhile. */
export const EARLY_LAYER_SHOWN_AT_MOST_MS = 5_000;

let layer: HTMLElement | null = null;
let over = false;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

export const EarlyPageLayer = {
  /** Whether the layer is on screen now. */
  get isShown(): boolean {
    return layer !== null;
  },

  /** Calls `listener` when the layer goes; answers the call that stops it. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * Draws the layer with `content` in the app's frame; false (nothing drawn) without a document
   * body, with a layer shown already, or once the app dismissed it.
   */
  show(doc: Document | undefined, brightness: Brightness, content: (frame: HTMLElement) => void): boolean {
    if (over || layer !== null || !doc?.body) return false;
    const root = doc.createElement('div');
    root.id = EARLY_LAYER_ID;
    root.setAttribute('aria-hidden', 'true');
    root.setAttribute('style', 'position:fixed;inset:0;z-index:2147483000;');
    const frame = doc.createElement('div');
    frame.className = styles.frame;
    frame.dataset.brightness = brightness;
    frame.style.colorScheme = brightness;
    for (const [name, value] of Object.entries(themeCssVariables({ brightness }))) frame.style.setProperty(name, value);
    content(frame);
    root.appendChild(frame);
    doc.body.appendChild(root);
    layer = root;
    timer = setTimeout(() => EarlyPageLayer.dismiss(), EARLY_LAYER_SHOWN_AT_MOST_MS);
    return true;
  },

  /** Takes the layer away, and keeps a drawing still to come from showing; once is enough. */
  dismiss(): void {
    over = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (layer === null) return;
    layer.remove();
    layer = null;
    for (const listener of [...listeners]) listener();
  },

  /** Tests: back to a page that drew nothing. */
  resetForTest(): void {
    EarlyPageLayer.dismiss();
    over = false;
  },
};
