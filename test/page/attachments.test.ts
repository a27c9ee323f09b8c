// @vitest-environment happy-dom
// Attachments, pasted text and the GIF picker in the real page with one conversation open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, shown, text } from './page-fixture.js';
import { INES, startConversation, type ConversationPage } from './conversation/conversation-page.js';

/**
 * The image limit is counted in these units: a file of 10 * MiB (10485760 bytes) is accepted
 * below, and one byte more is refused.
 */
const MiB = 1048576;
/**
 * opened() replaces this at the start of each test, so the fake, the sends and the gate read
 * through it belong to the running test alone.
 */
let page: ConversationPage;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Resolves once the conversation with INES is open, which a test must await before it chooses or
 * pastes anything.
 */
async function opened(): Promise<ConversationPage> {
  page = await startConversation();
  await page.open(INES);
  return page;
}

/**
 * The File really holds that many zero bytes, so its size is exact: file(10 * MiB + 1,
 * 'image/png') reports 10485761. The default name is the one the "Attached: holiday.png" checks
 * look for.
 */
const file = (size: number, type: string, name = 'holiday.png'): File =>
  new File([new Uint8Array(size)], name, { type });

/**
 * Script cannot put a plain array into a file input, so the files property is redefined on the
 * element itself. It stays configurable because one test chooses twice, and a second
 * defineProperty would throw otherwise. The change event has to be dispatched by hand, as setting
 * files fires nothing.
 */
function choose(f: File): void {
  const input = document.getElementById('fileInput') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [f], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** A paste event carrying this text or these files. */
function paste(content: { text?: string; files?: File[] }): ClipboardEvent {
  const field = document.getElementById('message') as HTMLTextAreaElement;
  // Each item has only the three members given here: kind, type and getAsFile. Page code that
  // reads another member of a clipboard item would find it undefined.
  const items = (content.files ?? []).map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f }));
  // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
  // would stay false whatever the page did.
  const event = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent;
  // A plain Event has no clipboardData, so it is added as an own property. Missing or empty text
  // makes types say 'Files', and getData answers an empty string for anything but 'text/plain'.
  Object.defineProperty(event, 'clipboardData', {
    value: {
      items,
      types: content.text ? ['text/plain'] : ['Files'],
      getData: (t: string) => (t === 'text/plain' ? (content.text ?? '') : ''),
    },
  });
  // Dispatch is synchronous: the listeners have run when it returns, so the caller can read
  // defaultPrevented from the result straight away.
  field.dispatchEvent(event);
  return event;
}

/**
 * Waits for the page to settle, not for the send to complete: with an upload still pending it
 * returns while the message is unsent.
 */
async function send(): Promise<void> {
  document.getElementById('send')!.click();
  await settle(40);
}

describe('file attachments', () => {
  // The three files fail for different reasons, no content, too large and an unsupported type, but
  // all give the same message and leave no draft behind.
  it.each([
    ['an empty file', file(0, 'image/png')],
    ['an image one byte over 10 MiB', file(10 * MiB + 1, 'image/png')],
    ['a PDF', file(10, 'application/pdf', 'a.pdf')],
  ])('refuses %s', async (_case, f) => {
    await opened();
    choose(f);
    expect(text('error')).toBe('Choose a supported image up to 10 MB or video up to 50 MB.');
    expect(shown('attachment')).toBe(false);
  });

  it('uploads with progress while sending, keeps the upload for a retry, and cancels', async () => {
    await opened();
    const chosen = file(10 * MiB, 'image/png');
    choose(chosen);
    expect(text('attachmentName')).toBe('Attached: holiday.png');
    // Does nothing until the upload handler runs and puts the resolver of its promise here. The
    // test then decides when the upload ends.
    let finish: (record: Record<string, unknown>) => void = () => {};
    const uploads: unknown[][] = [];
    // The promise stays pending until finish is called, which holds the page in the uploading
    // state long enough to check the progress text.
    page.fake.on('upload', (...args) => {
      uploads.push(args);
      return new Promise((resolve) => (finish = resolve));
    });
    const sending = send();
    await settle(40);
    // The upload id is the fourth argument of the call. Progress pushes must carry this same id to
    // be shown.
    const id = uploads[0]?.[3] as string;
    expect(id).toMatch(/^upload-\d{13}\d{6}$/);
    // The chosen File itself, not its bytes read into the page: the host reads it where it lies.
    expect(uploads[0]?.[0]).toBe(chosen);
    page.fake.push('uploadProgress', { id, percent: 42 });
    expect(text('attachmentName')).toBe('Uploading: 42%');
    // Progress for another upload is ignored. The value is higher than 42, so a page that skipped
    // the id check would show 90% here.
    page.fake.push('uploadProgress', { id: 'upload-1', percent: 90 });
    expect(text('attachmentName')).toBe('Uploading: 42%');
    // The send fails after the upload: the retry sends again without uploading again.
    page.gate = async () => {
      throw new Error('Server error');
    };
    finish({ success: true, url: '/media/chat_media/a.png', media_type: 'image' });
    await sending;
    await settle(40);
    // The failed send leaves the draft attached, and its name replaces the progress text.
    expect(text('attachmentName')).toBe('Attached: holiday.png');
    page.gate = null;
    await send();
    // Still one upload after two sends: the second send used the address kept from the first
    // upload's answer.
    expect(uploads).toHaveLength(1);
    expect(page.sends.at(-1)).toMatchObject({ media: { url: '/media/chat_media/a.png' } });
    expect(shown('attachment')).toBe(false);

    // Cancelling an upload under way.
    choose(file(100, 'video/webm', 'clip.webm'));
    const cancels: unknown[] = [];
    // The cancel request only records the id. The upload itself ends later, when the test rejects
    // its promise.
    page.fake.on('cancelUpload', (uploadId) => {
      cancels.push(uploadId);
      return true;
    });
    // This handler takes the place of the first one and turns finish around: calling it now
    // rejects the upload, and its argument is ignored.
    page.fake.on(
      'upload',
      () => new Promise((_resolve, reject) => (finish = () => reject(new Error('Upload cancelled')))),
    );
    const second = send();
    await settle(40);
    document.getElementById('cancelUpload')!.click();
    // The cancelling text stays until the upload's promise settles, so it is checked before finish
    // rejects it.
    expect(text('attachmentName')).toBe('Cancelling upload…');
    expect(cancels).toHaveLength(1);
    finish({});
    await second;
    await settle(40);
    expect(text('error')).toBe('Upload cancelled');
    // A cancelled upload keeps the chosen file as the draft, so it can be sent again without
    // choosing it anew.
    expect(text('attachmentName')).toBe('Attached: clip.webm');
  });

  it('attaches one pasted image, the GIF of a GIF and PNG pair', async () => {
    await opened();
    // The GIF is second in the list, so taking the first image would attach a.png and fail the
    // check on the name.
    const event = paste({ files: [file(10, 'image/png', 'a.png'), file(10, 'image/gif', 'a.gif')] });
    expect(event.defaultPrevented).toBe(true);
    expect(text('attachmentName')).toBe('Attached: a.gif');
    paste({ files: [file(10, 'image/png', 'b.png')] });
    expect(text('error')).toBe('Remove the current attachment before pasting another image.');
    document.getElementById('removeAttachment')!.click();
    // With the draft removed, the refusal comes from the pair itself: two images with no GIF among
    // them are not reduced to one.
    paste({ files: [file(10, 'image/png', 'b.png'), file(10, 'image/jpeg', 'c.jpg')] });
    expect(text('error')).toBe('Paste one image at a time.');
  });
});

describe('pasted text', () => {
  // The last column serves both checks. At 2000 units the paste is left to the browser's default
  // action and no draft appears; at 2001 the default is prevented and the text becomes a draft.
  it.each([
    ['2000 units into an empty field', 'x'.repeat(2000), false],
    ['2001 units', 'x'.repeat(2001), true],
  ])('%s', async (_case, pasted, attached) => {
    await opened();
    const event = paste({ text: pasted });
    expect(event.defaultPrevented).toBe(attached);
    expect(shown('textPasteDraft')).toBe(attached);
  });

  it('makes a draft of up to 128 KB, sends it as a link and refuses more', async () => {
    await opened();
    // The size is measured in UTF-8 bytes, not characters: 65536 letters of 2 bytes each make
    // 131072 bytes, exactly 128 KB and still allowed.
    paste({ text: 'é'.repeat(65536) });
    expect(text('textPasteName')).toBe('📄 Pasted text · 128 KB');
    // Longer than 2000 units, so it would need a draft of its own, and only one attachment can be
    // held at a time.
    paste({ text: 'y'.repeat(3000) });
    expect(text('error')).toBe('Remove the current attachment before pasting more text.');
    choose(file(10, 'image/png'));
    expect(text('error')).toBe('Remove the pasted text attachment before adding a file.');
    const token = 'ab'.repeat(16);
    // The token in this answer is what the sent link must end with; the message text is the link,
    // not the pasted text.
    page.fake.requests.set('pasteCreate', () => ({ success: true, token }));
    await send();
    expect(page.sends.at(-1)?.['text']).toBe(`https://palvane.test/api/chat_text.php?id=${token}`);
    expect(shown('textPasteDraft')).toBe(false);
    // One byte over the limit: 'a' takes a single byte in UTF-8, so this is 131073 against 131072.
    // The earlier draft was sent by now, so the refusal is about the size alone.
    paste({ text: 'a'.repeat(131073) });
    expect(text('error')).toBe('Pasted text is too large. Maximum attachment size is 128 KB.');
  });
});

describe('the GIF picker', () => {
  it('shows trending GIFs from the allowed hosts only, and a chosen one becomes the draft', async () => {
    await opened();
    // The second result comes from another host and must be dropped, which leaves one button in
    // the grid. has_next makes the "more" control appear.
    page.fake.requests.set('gifs', () => ({
      success: true,
      has_next: true,
      results: [
        {
          url: 'https://media.gifs.palvane.test/gifs/a.gif',
          preview: 'https://media.gifs.palvane.test/gifs/a-small.gif',
          title: 'Cat',
        },
        { url: 'https://evil.example/x.gif', title: 'Elsewhere' },
      ],
    }));
    // A disabled button ignores click(), so it is enabled by hand first.
    (document.getElementById('gifButton') as HTMLButtonElement).disabled = false;
    document.getElementById('gifButton')!.click();
    await settle(20);
    expect(text('gifStatus')).toBe('Trending GIFs');
    const choices = document.querySelectorAll('#gifGrid button');
    expect(choices).toHaveLength(1);
    expect(shown('gifMore')).toBe(true);
    (choices[0] as HTMLButtonElement).click();
    expect((document.getElementById('gifDialog') as HTMLDialogElement).open).toBe(false);
    expect(shown('dmGifDraft')).toBe(true);
    // The draft shows the address in url, not the smaller preview image.
    expect((document.getElementById('dmGifPreview') as HTMLImageElement).src).toBe(
      'https://media.gifs.palvane.test/gifs/a.gif',
    );
    document.getElementById('removeDmGif')!.click();
    expect(shown('dmGifDraft')).toBe(false);
  });
});
