// The enlarged image viewer with "Copy image", and the paste rule that turns an animated image copied
// from a web page into its address.
import { maybeId, setText } from '../dom.js';
import { host } from '../page-globals.js';
import { imageLinkSource } from './address-rules.js';

export const MAX_COPY_SIDE = 4096;
export const MAX_COPY_PIXELS = 16_777_216;
export const COPY_FAILED = 'Could not copy this image. Try opening it on the website.';
const MAX_PASTE_MARKUP = 65_536;
const ANIMATED = /\.(?:gif|webp)$/i;

function openViewer(image: HTMLImageElement): void {
  const viewer = maybeId('imageViewer', HTMLDialogElement);
  const large = maybeId('imageViewerImage', HTMLImageElement);
  if (!viewer || !large) return;
  large.src = image.currentSrc || image.src;
  setText(maybeId('imageViewerStatus'), '');
  if (!viewer.open) viewer.showModal();
}

export function enableImageViewer(image: HTMLImageElement): void {
  image.tabIndex = 0;
  image.setAttribute('role', 'button');
  image.setAttribute('aria-label', 'View image');
  image.title = 'View image';
  image.addEventListener('click', () => openViewer(image));
  image.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openViewer(image);
  });
}

/** Whether an image of this natural size may be copied. */
export function copyableSize(width: number, height: number): boolean {
  return (
    width > 0 &&
    height > 0 &&
    width <= MAX_COPY_SIDE &&
    height <= MAX_COPY_SIDE &&
    width * height <= MAX_COPY_PIXELS
  );
}

async function pngBytes(image: HTMLImageElement): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.drawImage(image, 0, 0);
  // Throws for an image whose pixels the web view will not hand out.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no image data');
  return new Uint8Array(await blob.arrayBuffer());
}

export async function copyImage(): Promise<void> {
  const button = maybeId('copyImage', HTMLButtonElement);
  const image = maybeId('imageViewerImage', HTMLImageElement);
  const line = maybeId('imageViewerStatus');
  if (button) button.disabled = true;
  try {
    if (!image || !copyableSize(image.naturalWidth, image.naturalHeight)) throw new Error('not copyable');
    await host().copyMessageImage(await pngBytes(image));
    setText(line, 'Image copied.');
  } catch {
    setText(line, COPY_FAILED);
  } finally {
    if (button) button.disabled = false;
  }
}

export function installImageViewer(): void {
  const viewer = maybeId('imageViewer', HTMLDialogElement);
  if (!viewer) return;
  maybeId('closeImageViewer')?.addEventListener('click', () => viewer.close());
  maybeId('copyImage')?.addEventListener('click', () => void copyImage());
  viewer.addEventListener('close', () => {
    maybeId('imageViewerImage', HTMLImageElement)?.removeAttribute('src');
    setText(maybeId('imageViewerStatus'), '');
  });
}

/** The source of an animated image pasted from a page, or "" when the paste is an ordinary one. */
export function animatedPasteSource(data: DataTransfer | null): string {
  if (!data) return '';
  for (const item of Array.from(data.items ?? []))
    if (item.kind === 'file' && item.type === 'image/gif') return '';
  const markup = data.getData('text/html');
  if (markup === '' || markup.length > MAX_PASTE_MARKUP) return '';
  // A parsed document is inert: nothing in it runs or loads, and it is never attached to the page.
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  const images = body.querySelectorAll('img');
  if (images.length !== 1) return '';
  if ((body.textContent ?? '').trim() !== '') return '';
  const source = imageLinkSource(images[0]?.getAttribute('src') ?? '');
  if (source === '' || !ANIMATED.test(new URL(source).pathname)) return '';
  const plain = data.getData('text/plain').trim();
  if (plain !== '' && plain !== source && imageLinkSource(plain) !== source) return '';
  return source;
}

/** Handles the paste when it is an animated image from a page: the field gets the image's address. */
export function pasteAnimatedSource(
  event: ClipboardEvent,
  field: HTMLTextAreaElement | HTMLInputElement,
): boolean {
  const source = animatedPasteSource(event.clipboardData);
  if (source === '') return false;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const next = field.value.slice(0, start) + source + field.value.slice(end);
  if (field.maxLength > 0 && next.length > field.maxLength) return false;
  event.preventDefault();
  field.value = next;
  const caret = start + source.length;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}
