/**
 * The browser's crop screen: a full-screen layer over the app with the picture fitted in, a frame
 * the person drags to move and pulls by its corners to resize (free or of a fixed aspect), a
 * cancel and a done button. Answers the chosen frame in the picture's pixels, or null.
 */
import { initialCropRect, moveCropRect, resizeCropRect, type CropCorner, type CropRect } from './crop_frame';

/**
 * `width` and `height` must be the decoded picture's pixel size: the image is stretched to them on
 * screen, and the answered frame is measured in them.
 */
export interface CropScreenRequest {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly aspectRatio?: number;
  readonly title?: string;
}

/**
 * The spelling matters: the handles are placed by testing for a leading `top` and a trailing
 * `Left`, and the name travels through `data-corner` back to `resizeCropRect`.
 */
const CORNERS: readonly CropCorner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

const BUTTON = 'border:0;background:none;color:#fff;font:inherit;font-size:16px;padding:10px 14px;cursor:pointer;';

/**
 * The frame is kept in picture pixels throughout and converted to screen pixels only for drawing.
 * The promise settles only when cancel or done is clicked.
 */
export function showCropScreen(request: CropScreenRequest): Promise<CropRect | null> {
  const { width, height, aspectRatio } = request;
  // Without `touch-action:none` the browser could take a finger's drag for scrolling or zooming
  // and cancel the pointer.
  const root = el(
    'div',
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#000;color:#fff;touch-action:none;user-select:none;',
    { 'data-testid': 'crop-screen', role: 'dialog', 'aria-modal': 'true' },
  );
  const bar = el('div', 'flex:none;display:flex;align-items:center;justify-content:space-between;padding:env(safe-area-inset-top,0px) 4px 0;height:52px;');
  const cancel = el('button', BUTTON, { type: 'button', 'aria-label': 'cancel', 'data-testid': 'crop-cancel' });
  cancel.textContent = '✕';
  const title = el('h2', 'margin:0;font-size:17px;font-weight:600;');
  title.textContent = request.title ?? '';
  const done = el('button', BUTTON, { type: 'button', 'aria-label': 'done', 'data-testid': 'crop-done' });
  done.textContent = '✓';
  bar.append(cancel, title, done);
  // `overflow:hidden` confines the frame's huge shadow to the stage, and `min-height:0` lets the
  // stage shrink to the space under the bar.
  const stage = el('div', 'position:relative;flex:1;min-height:0;margin:16px;overflow:hidden;');
  // The object URL keeps the blob alive until it is revoked, which `finish` does.
  const url = URL.createObjectURL(new Blob([request.bytes as BlobPart], { type: request.mimeType }));
  const img = el('img', 'position:absolute;pointer-events:none;', { alt: '', src: url, draggable: 'false' });
  // The shadow's 9999px spread is what darkens the picture around the frame.
  const frame = el('div', 'position:absolute;box-sizing:border-box;border:2px solid #fff;box-shadow:0 0 0 9999px rgba(0,0,0,.55);cursor:move;', {
    'data-testid': 'crop-frame',
  });
  for (const corner of CORNERS) {
    const top = corner.startsWith('top');
    const left = corner.endsWith('Left');
    // The 28px handle is larger than the 14px square shown in its middle, which gives a finger
    // more to hit.
    const handle = el(
      'div',
      `position:absolute;width:28px;height:28px;${top ? 'top' : 'bottom'}:-14px;${left ? 'left' : 'right'}:-14px;` +
        'display:flex;align-items:center;justify-content:center;cursor:nwse-resize;',
      { 'data-corner': corner, 'data-testid': `crop-handle-${corner}` },
    );
    handle.append(el('span', 'width:14px;height:14px;background:#fff;border-radius:2px;'));
    frame.append(handle);
  }
  stage.append(img, frame);
  root.append(bar, stage);
  // Must come before the first `layout()`, since a detached stage measures as zero.
  document.body.append(root);

  let rect: CropRect = initialCropRect(width, height, aspectRatio);
  let scale = 1;
  let offsetX = 0;
  let offsetY = 0;
  const layout = () => {
    const box = stage.getBoundingClientRect();
    // A 4000 x 3000 picture in a 360 x 600 stage gets min(0.09, 0.2) = 0.09, is shown as 360 x 270
    // and starts 165px down. The fallback to 1 covers a stage without size, where a scale of 0
    // would break the divisions during a drag.
    scale = Math.min(box.width / width, box.height / height) || 1;
    offsetX = (box.width - width * scale) / 2;
    offsetY = (box.height - height * scale) / 2;
    img.style.left = `${offsetX}px`;
    img.style.top = `${offsetY}px`;
    img.style.width = `${width * scale}px`;
    img.style.height = `${height * scale}px`;
    draw();
  };
  const draw = () => {
    frame.style.left = `${offsetX + rect.x * scale}px`;
    frame.style.top = `${offsetY + rect.y * scale}px`;
    frame.style.width = `${rect.width * scale}px`;
    frame.style.height = `${rect.height * scale}px`;
    frame.dataset.rect = `${rect.x},${rect.y},${rect.width},${rect.height}`;
  };
  layout();
  // Only the scale and offsets change on a resize; `rect` stays, so the frame keeps its place on
  // the picture.
  window.addEventListener('resize', layout);

  let drag: { id: number; corner: CropCorner | null; startX: number; startY: number; from: CropRect } | null = null;
  frame.addEventListener('pointerdown', (event) => {
    // The press may land on the square inside a handle, so the search goes up to the element
    // naming the corner. None found means the frame itself was pressed, which moves it.
    const corner = (event.target as HTMLElement).closest<HTMLElement>('[data-corner]')?.dataset.corner as CropCorner | undefined;
    drag = { id: event.pointerId, corner: corner ?? null, startX: event.clientX, startY: event.clientY, from: rect };
    // Capture keeps the moves coming when the pointer leaves the frame.
    frame.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  });
  frame.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    // Screen distance becomes picture distance: 45px at scale 0.09 is 500 pixels. It is measured
    // from the start of the drag and applied to `from`, so overshooting an edge and coming back
    // does not shift the frame against the pointer.
    const dx = (event.clientX - drag.startX) / scale;
    const dy = (event.clientY - drag.startY) / scale;
    rect = drag.corner ? resizeCropRect(drag.from, drag.corner, dx, dy, width, height, aspectRatio) : moveCropRect(drag.from, dx, dy, width, height);
    draw();
  });
  // Another finger being lifted does not end the drag; a cancelled pointer leaves the frame where
  // it last was.
  const endDrag = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.id) drag = null;
  };
  frame.addEventListener('pointerup', endDrag);
  frame.addEventListener('pointercancel', endDrag);

  return new Promise((resolve) => {
    // The one way out for both buttons. The window listener and the URL outlive the removed layer,
    // so they are released here.
    const finish = (answer: CropRect | null) => {
      window.removeEventListener('resize', layout);
      root.remove();
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    cancel.addEventListener('click', () => finish(null));
    // `rect` is read at the click, so the answer includes the latest drag.
    done.addEventListener('click', () => finish(rect));
  });
}
