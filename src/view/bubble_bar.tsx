/**
 * `NuvoBubbleBar`: a small pop-up bar of actions that opens beside a tapped control, in the app's
 * root overlay (`BubbleBarHost`, mounted once by the application view), so it floats above every
 * page. At most one bar is current: showing one starts closing the last.
 *
 * A bar springs open (mass 1, stiffness 500, damping 20) from the side that faces its control and
 * springs shut when it closes; the spring runs on the platform clock. It closes on an action (the
 * bar closes first, then the action runs, so an action that opens a dialog or a new bar keeps it),
 * on a pointer-down outside it (the pointer goes on to its target: the overlay takes no touches
 * itself), or when another bar is shown. The first frame places the bar with size zero; once it
 * has been measured it is placed again with its real size.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { schedulePostFrame } from '../widgets/post_frame';
import { useListenable } from '../widgets/use_listenable';
import { PathIcon } from './path_icon';
import { useUiBrightness } from './ui_brightness';
import { BubbleSpringSimulation, calculateBubblePosition, type BubbleRect, type NuvoBubbleBarPosition } from './bubble_bar_geometry';
import styles from './bubble_bar.module.css';

export type { NuvoBubbleBarPosition } from './bubble_bar_geometry';

/** One action of the bar. The icon is an SVG path on a 24 × 24 view box. */
export interface NuvoBubbleFuncEntity {
  readonly title: string;
  readonly onTap: () => void;
  readonly icon: { readonly name: string; readonly path: string };
  readonly iconColor?: string | null;
}

/** The frame step of the spring, on the platform clock. */
const FRAME_MS = 16;

/** What `hide` needs of a shown bar. */
interface BubbleOverlayState {
  close(onClosed: () => void): void;
}

interface BubbleEntry {
  readonly id: number;
  readonly actions: readonly NuvoBubbleFuncEntity[];
  /** The control's box in the overlay's coordinates. */
  readonly control: BubbleRect;
  readonly position: NuvoBubbleBarPosition;
  readonly onDismiss: () => void;
  readonly onRegister: (state: BubbleOverlayState) => void;
}

/** The root overlay's entries; the host draws them. */
export class BubbleOverlay extends ChangeNotifier {
  private static _root: BubbleOverlay | null = null;
  private _entries: BubbleEntry[] = [];
  private _element: HTMLElement | null = null;

  static get root(): BubbleOverlay | null {
    return BubbleOverlay._root;
  }

  get entries(): readonly BubbleEntry[] {
    return this._entries;
  }

  /** The element the overlay covers the screen with (its box is the screen). */
  get element(): HTMLElement | null {
    return this._element;
  }

  attach(element: HTMLElement): void {
    this._element = element;
    BubbleOverlay._root = this;
  }

  detach(): void {
    this._element = null;
    if (BubbleOverlay._root === this) BubbleOverlay._root = null;
  }

  insert(entry: BubbleEntry): void {
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  remove(entry: BubbleEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

let nextEntryId = 1;

export class NuvoBubbleBar {
  private static _currentEntry: { entry: BubbleEntry; overlay: BubbleOverlay } | null = null;
  private static _currentState: BubbleOverlayState | null = null;

  private constructor() {}

  /** Whether a bar is current (opening or shown). */
  static get isShowing(): boolean {
    return NuvoBubbleBar._currentEntry !== null;
  }

  /** Opens a bar of the actions to the left of the control, in the root overlay. */
  static show(actions: readonly NuvoBubbleFuncEntity[], target: Element | null): void {
    NuvoBubbleBar.hide();
    if (actions.length === 0) return;
    const overlay = BubbleOverlay.root;
    const screen = overlay?.element;
    if (!overlay || !screen) return;
    if (!target || !target.isConnected) return;
    const box = target.getBoundingClientRect();
    const origin = screen.getBoundingClientRect();
    const entry: BubbleEntry = {
      id: nextEntryId++,
      actions: [...actions],
      control: { left: box.left - origin.left, top: box.top - origin.top, width: box.width, height: box.height },
      position: 'left',
      onDismiss: () => {
        // A bar that is already closing no longer answers for the current one.
        if (NuvoBubbleBar._currentEntry?.entry === entry) NuvoBubbleBar.hide();
      },
      onRegister: (state) => {
        if (NuvoBubbleBar._currentEntry?.entry === entry) NuvoBubbleBar._currentState = state;
      },
    };
    NuvoBubbleBar._currentEntry = { entry, overlay };
    overlay.insert(entry);
  }

  /** Closes the current bar, if any. */
  static hide(): void {
    const state = NuvoBubbleBar._currentState;
    const current = NuvoBubbleBar._currentEntry;
    NuvoBubbleBar._currentState = null;
    NuvoBubbleBar._currentEntry = null;
    if (state && current) {
      state.close(() => current.overlay.remove(current.entry));
    } else if (current) {
      current.overlay.remove(current.entry);
    }
  }

  /** Tests: forget the current bar without animating. */
  static resetForTests(): void {
    NuvoBubbleBar._currentEntry?.overlay.remove(NuvoBubbleBar._currentEntry.entry);
    NuvoBubbleBar._currentEntry = null;
    NuvoBubbleBar._currentState = null;
  }
}

/** Drives one spring on the platform clock and hands each value to `apply`. */
class SpringDriver {
  private timer: TimerHandle | null = null;
  value = 0;

  constructor(private readonly apply: (value: number) => void) {}

  run(to: number, onDone?: () => void): void {
    this.stop();
    const simulation = new BubbleSpringSimulation(this.value, to);
    const started = clock().monotonicMs();
    const tick = () => {
      const seconds = (clock().monotonicMs() - started) / 1000;
      if (simulation.isDone(seconds)) {
        this.timer = null;
        this.value = to;
        this.apply(to);
        onDone?.();
        return;
      }
      this.value = simulation.x(seconds);
      this.apply(this.value);
      this.timer = clock().setTimeout(tick, FRAME_MS);
    };
    tick();
  }

  stop(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }
}

function BubbleOverlayView({ entry, overlay }: { entry: BubbleEntry; overlay: BubbleOverlay }): ReactNode {
  const bar = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const dark = useUiBrightness() === 'dark';

  useEffect(() => {
    let mounted = true;
    const driver = new SpringDriver((value) => {
      const element = bar.current;
      if (!element) return;
      element.style.transform = `scale(${Math.max(0, value)})`;
      element.style.opacity = String(Math.min(1, Math.max(0, value)));
    });
    driver.run(1);
    schedulePostFrame(() => {
      if (!mounted) return;
      entry.onRegister({ close: (onClosed) => driver.run(0, onClosed) });
      const element = bar.current;
      if (!element) return;
      const measured = { width: element.offsetWidth, height: element.offsetHeight };
      setSize((old) => (old.width === measured.width && old.height === measured.height ? old : measured));
    });
    const onPointerDown = (event: PointerEvent) => {
      const element = bar.current;
      const box = element?.getBoundingClientRect();
      const inside = box !== undefined && event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) entry.onDismiss();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      mounted = false;
      driver.stop();
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [entry]);

  const screen = overlay.element?.getBoundingClientRect();
  const placement = calculateBubblePosition(entry.control, size, { width: screen?.width ?? 0, height: screen?.height ?? 0 }, entry.position);
  return (
    <div
      ref={bar}
      className={dark ? `${styles.bar} ${styles.dark}` : styles.bar}
      style={{ left: placement.left, top: placement.top, transformOrigin: placement.origin, transform: 'scale(0)', opacity: 0 }}
      role="menu"
      data-testid="bubble-bar"
    >
      {entry.actions.map((action, index) => (
        <span key={`${index}-${action.title}`} className={styles.cell}>
          {index > 0 && <span className={styles.divider} aria-hidden="true" />}
          <button
            type="button"
            role="menuitem"
            className={styles.action}
            onClick={() => {
              NuvoBubbleBar.hide();
              action.onTap();
            }}
          >
            <PathIcon name={action.icon.name} path={action.icon.path} size={16} style={{ fill: action.iconColor ?? 'currentColor' }} />
            <span>{action.title}</span>
          </button>
        </span>
      ))}
    </div>
  );
}

/** The root overlay: covers the screen, takes no touches itself, draws the bars. */
export function BubbleBarHost(): ReactNode {
  const [overlay] = useState(() => new BubbleOverlay());
  const host = useRef<HTMLDivElement | null>(null);
  useListenable(overlay);
  useEffect(() => {
    if (host.current) overlay.attach(host.current);
    return () => overlay.detach();
  }, [overlay]);
  return (
    <div ref={host} className={styles.overlay} data-testid="bubble-overlay">
      {overlay.entries.map((entry) => (
        <BubbleOverlayView key={entry.id} entry={entry} overlay={overlay} />
      ))}
    </div>
  );
}
