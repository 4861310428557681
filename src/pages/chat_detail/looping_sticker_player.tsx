/**
 * The two media views of the picture bubbles. The looping player plays an animated picture (GIF,
 * animated WebP or PNG) without end: where the browser has `ImageDecoder` it decodes every frame
 * once and steps through them on clock timers with each frame's own duration (a duration under
 * 1 ms counts as 100 ms; the loop count of the file is ignored); elsewhere an `<img>` animates
 * itself. A download is capped at 10 MB and 300 frames; beyond that, or on any failure, the
 * broken-image box shows. Only the latest load of a player may fill its frames.
 *
 * The video view is one `<video>` element (autoplay, loop, muted, inline, controls) whose source
 * is set as a property and must be an http(s) address or a documents file.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { isHttpUrl } from '../../utils/nuvo_image_source';
import { ignoreFailure } from '../../utils/ignore_failure';
import { MediaBox, BrokenImageBox } from './display_media_boxes';
import type { MediaSource } from './display_image_media';

export const ANIMATION_MAX_BYTES = 10 * 1024 * 1024;
export const ANIMATION_MAX_FRAMES = 300;
const ZERO_DURATION_MS = 100;

/** A frame's time on screen: its own duration, 100 ms when it declares less than 1 ms. */
export function frameDurationMs(declaredMs: number | null | undefined): number {
  return declaredMs == null || !(declaredMs >= 1) ? ZERO_DURATION_MS : declaredMs;
}

/** Steps through frame indices on clock timers, each frame for its own duration; never ends. */
export class FrameLoop {
  private timer: TimerHandle | null = null;
  private index = 0;
  private stopped = false;

  constructor(
    private readonly durationsMs: readonly number[],
    private readonly onFrame: (index: number) => void,
  ) {}

  get frameIndex(): number {
    return this.index;
  }

  start(): void {
    if (this.durationsMs.length > 1) this.schedule(frameDurationMs(this.durationsMs[0]));
  }

  stop(): void {
    this.stopped = true;
    clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    clock().clearTimeout(this.timer);
    this.timer = clock().setTimeout(() => {
      if (this.stopped) return;
      this.index = (this.index + 1) % this.durationsMs.length;
      this.onFrame(this.index);
      this.schedule(frameDurationMs(this.durationsMs[this.index]));
    }, ms);
  }
}

/** The MIME type of animation bytes by their signature; null when not one the player knows. */
export function sniffAnimationType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 6 && ascii(0, 4) === 'GIF8') return 'image/gif';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  return null;
}

interface DecodedFrame {
  readonly image: ImageBitmap;
  readonly durationMs: number;
}

class AnimationTooLarge extends Error {}

async function loadBytes(localPath: string | null, networkUrl: string | null, signal: AbortSignal): Promise<Uint8Array> {
  const local = (localPath ?? '').trim();
  if (local !== '') {
    const files = documentsFs();
    const stat = await files.stat(local).catch(() => null);
    if (stat !== null && !stat.isDirectory && stat.size > 0) {
      if (stat.size > ANIMATION_MAX_BYTES) throw new AnimationTooLarge('animated sticker too large');
      return files.readBytes(local);
    }
  }
  const remote = (networkUrl ?? '').trim();
  if (remote === '' || !isHttpUrl(remote)) throw new Error('animated sticker bytes unavailable');
  const response = await fetch(remote, { signal });
  if (!response.ok || !response.body) throw new Error('animated sticker bytes unavailable');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > ANIMATION_MAX_BYTES) {
      await reader.cancel();
      throw new AnimationTooLarge('animated sticker too large');
    }
    chunks.push(value);
  }
  if (total === 0) throw new Error('animated sticker bytes unavailable');
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

async function decodeFrames(bytes: Uint8Array, isCurrent: () => boolean): Promise<DecodedFrame[]> {
  const type = sniffAnimationType(bytes);
  if (type === null) throw new Error('animated sticker has no frames');
  const decoder = new ImageDecoder({ data: bytes, type });
  const frames: DecodedFrame[] = [];
  try {
    await decoder.tracks.ready;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
    if (count < 1) throw new Error('animated sticker has no frames');
    if (count > ANIMATION_MAX_FRAMES) throw new AnimationTooLarge('animated sticker has too many frames');
    for (let i = 0; i < count && isCurrent(); i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      try {
        const durationUs = image.duration;
        frames.push({ image: await createImageBitmap(image), durationMs: frameDurationMs(durationUs == null ? null : durationUs / 1000) });
      } finally {
        image.close();
      }
    }
    return frames;
  } catch (error) {
    for (const f of frames) f.image.close();
    throw error;
  } finally {
    decoder.close();
  }
}

export interface LoopingAnimatedStickerViewProps {
  localPath: string | null;
  networkUrl: string | null;
  placeholder: MediaSource | null;
  width: number;
  height: number;
  fit: 'contain' | 'cover';
}

type PlayerState = { key: string } & ({ status: 'loading' } | { status: 'playing'; frames: DecodedFrame[] } | { status: 'failed' } | { status: 'native'; source: MediaSource });

function hasImageDecoder(): boolean {
  return typeof globalThis.ImageDecoder === 'function';
}

/** The looping player of an animated sticker or picture. */
export function LoopingAnimatedStickerView({ localPath, networkUrl, placeholder, width, height, fit }: LoopingAnimatedStickerViewProps): ReactNode {
  const key = `${localPath}|${networkUrl}`;
  const [held, setState] = useState<PlayerState>({ key, status: 'loading' });
  // Frames of other sources are released already: until the new load answers, it is loading.
  const state: PlayerState = held.key === key ? held : { key, status: 'loading' };
  const [frameIndex, setFrameIndex] = useState(0);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    if (!hasImageDecoder()) {
      // The browser animates the picture itself.
      const local = (localPath ?? '').trim();
      const remote = (networkUrl ?? '').trim();
      setState(
        local !== '' ? { key, status: 'native', source: { kind: 'file', path: local } } : remote !== '' ? { key, status: 'native', source: { kind: 'network', url: remote } } : { key, status: 'failed' },
      );
      return;
    }
    let current = true;
    const abort = new AbortController();
    let loop: FrameLoop | null = null;
    let frames: DecodedFrame[] = [];
    setState({ key, status: 'loading' });
    setFrameIndex(0);
    const load = async () => {
      try {
        const bytes = await loadBytes(localPath, networkUrl, abort.signal);
        if (!current) return;
        const decoded = await decodeFrames(bytes, () => current);
        if (!current) {
          for (const f of decoded) f.image.close();
          return;
        }
        frames = decoded;
        setState({ key, status: 'playing', frames: decoded });
        loop = new FrameLoop(
          decoded.map((f) => f.durationMs),
          (i) => setFrameIndex(i),
        );
        loop.start();
      } catch {
        if (current) setState({ key, status: 'failed' });
      }
    };
    void load();
    return () => {
      current = false;
      abort.abort();
      loop?.stop();
      for (const f of frames) f.image.close();
      frames = [];
    };
    // The key stands for the two sources; a new size alone does not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  useEffect(() => {
    if (held.status !== 'playing' || held.key !== key) return;
    const el = canvas.current;
    const frame = held.frames[frameIndex] ?? held.frames[0];
    const ctx = el?.getContext('2d');
    // A released frame has no size left.
    if (!el || !ctx || !frame || frame.image.width === 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    el.width = Math.max(1, Math.round(width * ratio));
    el.height = Math.max(1, Math.round(height * ratio));
    const scale = fit === 'contain' ? Math.min(el.width / frame.image.width, el.height / frame.image.height) : Math.max(el.width / frame.image.width, el.height / frame.image.height);
    const dw = frame.image.width * scale;
    const dh = frame.image.height * scale;
    ctx.imageSmoothingQuality = 'high';
    ctx.clearRect(0, 0, el.width, el.height);
    ctx.drawImage(frame.image, (el.width - dw) / 2, (el.height - dh) / 2, dw, dh);
  }, [held, key, frameIndex, width, height, fit]);

  const box: CSSProperties = { width, height, display: 'block' };
  switch (state.status) {
    case 'playing':
      return <canvas ref={canvas} style={box} data-testid="looping-sticker" data-frame-count={state.frames.length} data-frame-index={frameIndex} />;
    case 'native':
      return <MediaBox source={state.source} width={width} height={height} fit={fit} testId="looping-sticker" />;
    case 'failed':
      return <BrokenImageBox width={width} height={height} />;
    default:
      return placeholder ? (
        <MediaBox source={placeholder} width={width} height={height} fit={fit} testId="looping-sticker-placeholder" />
      ) : (
        <span style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span role="progressbar" aria-busy="true" style={{ width: 20, height: 20, border: '2px solid #ccc', borderTopColor: 'transparent', borderRadius: '50%' }} />
        </span>
      );
  }
}

/** Whether the video view may play the address: http(s) or a documents file path. */
export function playableVideoSource(address: string): MediaSource | null {
  const value = address.trim();
  if (value === '') return null;
  if (isHttpUrl(value)) return { kind: 'network', url: value };
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return null;
  return { kind: 'file', path: value };
}

/** A short video in the media viewer: looped, muted, inline, with controls. */
export function StickerVideoView({ url, width, height }: { url: string; width: number; height: number }): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  const [initial] = useState(url);
  useEffect(() => {
    const el = video.current;
    const source = playableVideoSource(initial);
    if (!el || source === null) return;
    let alive = true;
    if (source.kind === 'network') el.src = source.url;
    else
      void ignoreFailure(
        documentsFs()
          .toDisplayUrl(source.path)
          .then((u) => {
            if (alive) el.src = u;
          }),
      );
    return () => {
      alive = false;
    };
  }, [initial]);
  return (
    <video
      ref={video}
      autoPlay
      loop
      muted
      playsInline
      controls
      style={{ width, height, objectFit: 'contain', background: '#000', borderRadius: 12, display: 'block' }}
      data-testid="sticker-video"
    />
  );
}
